import { describe, expect, it } from 'vitest';
import {
  firstScreenPreloadTags,
  preloadFirstScreen,
  releaseScript,
  type PreloadBundle,
  type PreloadedChunk,
} from './first-screen-preload.ts';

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

  it('writes held module preloads in the head under the base', () => {
    expect(
      firstScreenPreloadTags(
        { entry: chunk('index', [], true), shell: chunk('browse-shell') },
        ['browse-shell'],
        '/app/',
      ),
    ).toEqual([
      {
        tag: 'link',
        attrs: { rel: 'modulepreload', crossorigin: true, media: 'not all', href: '/app/assets/browse-shell-hash.js' },
        injectTo: 'head',
      },
    ]);
  });

  it('fails the build when the named chunk is gone', () => {
    expect(() => firstScreenPreloadTags(bundle, ['browse-shel'])).toThrow(/browse-shel/);
  });
});

/**
 * The page's release script run over a stand-in page: its links (held ones carry a media that never
 * matches), the module script of the entry, and the resource timings it watches.
 */
function runInPage(script: string, heldLinks: string[]) {
  const body = /^<script>([^<]*)<\/script>$/.exec(script)?.[1];
  if (body === undefined) throw new Error(`not one inline script: ${script}`);
  const links = heldLinks.map((href) => {
    const attributes = new Map([['media', 'not all']]);
    return { href, attributes, removeAttribute: (name: string) => attributes.delete(name) };
  });
  const document = {
    querySelector: (selector: string) =>
      selector === 'script[type=module]' ? { src: 'https://shop.example/assets/index-hash.js' } : null,
    querySelectorAll: (selector: string) =>
      selector === 'link[rel=modulepreload][media="not all"]'
        ? links.filter((link) => link.attributes.get('media') === 'not all')
        : [],
  };
  const watchers: {
    callback: (list: { getEntries(): { name: string }[] }, observer: FakeObserver) => void;
    connected: boolean;
    options: unknown;
    observer: FakeObserver;
  }[] = [];
  class FakeObserver {
    readonly #watch: (typeof watchers)[number];
    constructor(callback: (typeof watchers)[number]['callback']) {
      this.#watch = { callback, connected: false, options: null, observer: this };
    }
    observe(options: unknown): void {
      this.#watch.connected = true;
      this.#watch.options = options;
      watchers.push(this.#watch);
    }
    disconnect(): void {
      this.#watch.connected = false;
    }
  }
  new Function('document', 'PerformanceObserver', body)(document, FakeObserver);
  const arrived = (...names: string[]) => {
    for (const watch of watchers)
      if (watch.connected) watch.callback({ getEntries: () => names.map((name) => ({ name })) }, watch.observer);
  };
  const held = () => links.filter((link) => link.attributes.has('media')).map((link) => link.href);
  return { watchers, arrived, held };
}

describe('the held preloads in the built page', () => {
  const files = ['/assets/browse-shell-hash.js', '/assets/utility-hash.js'];

  it('go once the entry has arrived, not before', () => {
    const page = runInPage(releaseScript(), files);
    // Timings already taken count too: the entry may have arrived before the script ran.
    expect(page.watchers.map((watch) => watch.options)).toEqual([{ type: 'resource', buffered: true }]);
    page.arrived('https://shop.example/api/bootstrap', 'https://shop.example/assets/runtime-hash.js');
    expect(page.held()).toEqual(files);
    page.arrived('https://shop.example/assets/runtime-hash.js', 'https://shop.example/assets/index-hash.js');
    expect(page.held()).toEqual([]);
    expect(page.watchers.map((watch) => watch.connected)).toEqual([false]);
  });

  it('is written into the page ahead of the policy, its preloads as tags', () => {
    const plugin = preloadFirstScreen(['browse-shell']);
    plugin.configResolved({ base: '/' });
    const bundle: PreloadBundle = { entry: chunk('index', [], true), shell: chunk('browse-shell') };
    const result = plugin.transformIndexHtml.handler('<html><head><title>x</title></head><body></body></html>', {
      bundle,
    });
    if (typeof result === 'string') throw new Error('no tags');
    expect(result.html).toBe(`<html><head><title>x</title>${releaseScript()}\n</head><body></body></html>`);
    expect(result.tags.map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, media: 'not all', href: '/assets/browse-shell-hash.js' },
    ]);
  });
});
