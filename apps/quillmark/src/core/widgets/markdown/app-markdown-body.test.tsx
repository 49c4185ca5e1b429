/*
 * Checks AppMarkdownBody while the image cache is reset and left unconfigured: pictures fall back
 * to the broken view, and task items become fixed boxes.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppImageCache } from 'tarnwell-core';
import { AppMarkdownBody } from './app-markdown-body.tsx';

afterEach(() => cleanup());

describe('AppMarkdownBody without an image cache', () => {
  it('renders the text and shows a picture as broken instead of failing the screen', () => {
    // No configure call follows, so the picture cannot load. The assertions run right after
    // render, which means the broken view must come without waiting.
    AppImageCache.resetForTests();
    const { container } = render(<AppMarkdownBody markdown={'# 菜品\n\n![](https://oss.example.com/organization/1/a.png)\n\n正文'} />);
    expect(container.querySelector('h1')?.textContent).toBe('菜品');
    expect(container.querySelector('[data-markdown-image-broken]')).not.toBeNull();
    expect(container.textContent).toContain('正文');
  });
});

describe('AppMarkdownBody task items', () => {
  it('draws "- [x]" and "- [ ]" as ticked and empty boxes nobody can change; other items stay bullets', () => {
    AppImageCache.resetForTests();
    // Covers both cases of the letter, a numbered list, and a marker in the middle of the text,
    // which must stay text.
    const { container } = render(<AppMarkdownBody markdown={'- [x] 验收签字\n- [ ] 上传照片\n- 普通条目 [x] 不是框\n\n1. [X] 编号条目'} />);
    const boxes = [...container.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((box) => [box.checked, box.disabled, box.parentElement?.textContent])).toEqual([
      [true, true, '验收签字'],
      [false, true, '上传照片'],
      [true, true, '编号条目'],
    ]);
    // An empty list style means the item keeps its normal bullet; only task items replace it with
    // their box.
    const items = [...container.querySelectorAll('li')].map((item) => [item.textContent, item.style.listStyle]);
    expect(items).toEqual([
      ['验收签字', 'none'],
      ['上传照片', 'none'],
      ['普通条目 [x] 不是框', ''],
      ['编号条目', 'none'],
    ]);
    expect(container.textContent).not.toContain('[x] 验收');
  });
});
