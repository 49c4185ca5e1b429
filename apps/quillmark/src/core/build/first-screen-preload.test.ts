import { describe, expect, it } from 'vitest';
import { firstScreenPreloadTags, type PreloadBundle, type PreloadedChunk } from './first-screen-preload.ts';

function chunk(name: string, imports: string[] = [], isEntry = false): PreloadedChunk {
  return {
    type: 'chunk',
    name,
    fileName: `assets/${name}-hash.js`,
    isEntry,
    imports: imports.map((i) => `assets/${i}-hash.js`),
  };
}

describe('firstScreenPreloadTags', () => {
  const bundle: PreloadBundle = {
    entry: chunk('index', ['runtime'], true),
    runtime: chunk('runtime'),
    shell: chunk('browse-shell', ['runtime', 'index', 'utility', 'ripple']),
    utility: chunk('utility', ['runtime']),
    ripple: chunk('ripple', ['utility', 'deep']),
    deep: chunk('deep'),
    later: chunk('purchase-page', ['utility']),
    css: { type: 'asset' },
  };

  it('preloads the named chunk and what it imports, not what the entry loads already nor later screens', () => {
    const hrefs = firstScreenPreloadTags(bundle, ['browse-shell'], '/').map((tag) => tag.attrs.href);
    expect(hrefs.sort()).toEqual([
      '/assets/browse-shell-hash.js',
      '/assets/deep-hash.js',
      '/assets/ripple-hash.js',
      '/assets/utility-hash.js',
    ]);
  });

  it('writes module preloads in the head under the base', () => {
    expect(
      firstScreenPreloadTags(
        { entry: chunk('index', [], true), shell: chunk('browse-shell') },
        ['browse-shell'],
        '/app/',
      ),
    ).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, href: '/app/assets/browse-shell-hash.js' },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build when the named chunk is gone', () => {
    expect(() => firstScreenPreloadTags(bundle, ['browse-shel'])).toThrow(/browse-shel/);
  });
});
