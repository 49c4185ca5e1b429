import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppImageCache } from 'tarnwell-core';
import { AppMarkdownBody } from './app-markdown-body.tsx';

afterEach(() => cleanup());

describe('AppMarkdownBody without an image cache', () => {
  it('renders the text and shows a picture as broken instead of failing the screen', () => {
    AppImageCache.resetForTests();
    const { container } = render(<AppMarkdownBody markdown={'# 菜品\n\n![](https://oss.example.com/organization/1/a.png)\n\n正文'} />);
    expect(container.querySelector('h1')?.textContent).toBe('菜品');
    expect(container.querySelector('[data-markdown-image-broken]')).not.toBeNull();
    expect(container.textContent).toContain('正文');
  });
});
