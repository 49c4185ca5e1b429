import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowseCatalogImageModel, browseImageLabel, prefetchBrowseThumbnails } from './browse-catalog-image-model.ts';
import { BrowseImageMemoryCache, browseImageAddress, fetchBrowseImage, pictureDataUrl } from './browse-image-memory-cache.ts';

const DIGEST = 'a'.repeat(64);
const path = (id: number, variant = 'thumb') => `/api/v1/browse/media/${id}/${DIGEST}/${variant}`;
const BASE = 'https://shop.example.cn:8443/api';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { constrained?: boolean; failures?: number } = {}) {
  const fetched: { address: string; clientId: string }[] = [];
  const policyAsks: boolean[] = [];
  let failures = options.failures ?? 0;
  let made = 0;
  const cache = new BrowseImageMemoryCache({
    fetchImage: async (address, clientId) => {
      fetched.push({ address, clientId });
      if (failures > 0) {
        failures -= 1;
        throw new Error('HTTP 500');
      }
      return { type: 'image/png', bytes: new Uint8Array(10) };
    },
    toUrl: () => `blob:${(made += 1)}`,
  });
  let reports = 0;
  const model = new BrowseCatalogImageModel({
    clientId: async () => 'browse-id-1',
    isConstrained: async (force) => {
      policyAsks.push(force);
      return options.constrained ?? false;
    },
    cache,
    apiBaseUrl: BASE,
    reportFailure: () => void (reports += 1),
  });
  return { model, cache, fetched, policyAsks, reports: () => reports };
}

describe('browseImageAddress', () => {
  it.each([
    [path(7), `https://shop.example.cn:8443${path(7)}`],
    [path(7, 'medium'), `https://shop.example.cn:8443${path(7, 'medium')}`],
    [`${path(7)}?x=1`, null],
    [`//evil.example${path(7)}`, null],
    [`https://evil.example${path(7)}`, null],
    [path(7).replace(DIGEST, DIGEST.toUpperCase()), null],
    [`/api/v1/browse/media/7/${DIGEST}/../../../user/me`, null],
    [path(7, 'original'), null],
  ])('%s → %s', (mediaPath, expected) => {
    expect(browseImageAddress(mediaPath, BASE)).toBe(expected);
  });
});

describe('browseImageLabel', () => {
  it.each([
    [null, '上海青商品图'],
    ['   ', '上海青商品图'],
    [' 新鲜上海青 ', '新鲜上海青'],
  ])('alt text %j → %s', (alt, label) => {
    expect(browseImageLabel(alt, '上海青')).toBe(label);
  });
});

describe('BrowseCatalogImageModel', () => {
  it('fetches once with the browse id and shows the picture through every redraw', async () => {
    const { model, fetched } = setup();
    model.setPath(path(7));
    await settle();
    expect(model.view).toEqual({ kind: 'image', url: 'blob:1', key: `https://shop.example.cn:8443${path(7)}:0` });
    model.setPath(path(7));
    await settle();
    expect(fetched).toEqual([{ address: `https://shop.example.cn:8443${path(7)}`, clientId: 'browse-id-1' }]);
  });

  it('on a constrained network fetches nothing until a tap, then keeps the picture', async () => {
    const { model, fetched } = setup({ constrained: true });
    model.setPath(path(7));
    await settle();
    expect(model.view).toEqual({ kind: 'tapToLoad', hint: '低流量模式，点按加载图片' });
    expect(fetched).toEqual([]);
    model.tap();
    await settle();
    expect(model.view.kind).toBe('image');
    expect(fetched).toHaveLength(1);
  });

  it('reports a failure once per attempt however often it is told, and again after a tap and a second failure', async () => {
    const { model, reports } = setup({ failures: 2 });
    model.setPath(path(7));
    await settle();
    expect(model.view).toEqual({ kind: 'failed', hint: '重新加载商品图片' });
    model.imageFailed();
    model.imageFailed();
    expect(reports()).toBe(1);
    model.tap();
    await settle();
    expect([model.view.kind, reports()]).toEqual(['failed', 2]);
    model.tap();
    await settle();
    expect([model.view.kind, reports()]).toEqual(['image', 2]);
  });

  it('a picture that fetched but did not decode is fetched again on the tap', async () => {
    const { model, fetched, reports } = setup();
    model.setPath(path(7));
    await settle();
    model.imageFailed();
    expect([model.view.kind, reports()]).toEqual(['failed', 1]);
    model.tap();
    await settle();
    expect([model.view.kind, fetched.length]).toEqual(['image', 2]);
  });

  it('another picture evicts the old address, resets the tap and asks the policy afresh', async () => {
    const { model, cache, policyAsks } = setup({ constrained: true });
    model.setPath(path(7));
    await settle();
    model.tap();
    await settle();
    model.setPath(path(8));
    await settle();
    // The first picture is no longer held.
    expect([cache.peek(`https://shop.example.cn:8443${path(7)}`), cache.size]).toEqual([null, 0]);
    expect(policyAsks).toEqual([false, true]);
    expect(model.view.kind).toBe('tapToLoad');
  });

  it.each([
    ['no media', null],
    ['a path outside the media routes', '/api/user/me'],
  ])('%s shows the placeholder and fetches nothing', async (_what, mediaPath) => {
    const { model, fetched, reports } = setup();
    model.setPath(mediaPath);
    await settle();
    expect([model.view.kind, fetched.length, reports()]).toEqual(['placeholder', 0, 0]);
  });
});

describe('BrowseCatalogImageModel with answers at hand', () => {
  const address = `https://shop.example.cn:8443${path(7)}`;
  it.each([
    // name, policy at hand, id at hand, picture held, view right after setPath, fetched once settled,
    // changes announced after setPath (the answers that were at hand already announce none)
    ['all at hand', false, 'id-at-hand', true, 'image', 0, 0],
    ['constrained at hand', true, 'id-at-hand', true, 'tapToLoad', 0, 0],
    ['picture not held', false, 'id-at-hand', false, 'placeholder', 1, 1],
    ['policy to ask', null, 'id-at-hand', true, 'placeholder', 0, 1],
    ['id to read', false, null, true, 'placeholder', 0, 1],
  ] as const)('%s', async (_name, peekConstrained, peekClientId, held, view, fetches, announced) => {
    let fetched = 0;
    const cache = new BrowseImageMemoryCache({
      fetchImage: async () => {
        fetched += 1;
        return { type: 'image/png', bytes: new Uint8Array(10) };
      },
      toUrl: () => 'blob:held',
    });
    if (held) await cache.load(address, 'earlier-id');
    fetched = 0;
    const model = new BrowseCatalogImageModel({
      // The store reads the id it would have given at hand.
      clientId: async () => peekClientId ?? 'id-read',
      isConstrained: async () => peekConstrained ?? false,
      peekConstrained: () => peekConstrained,
      peekClientId: () => peekClientId,
      cache,
      apiBaseUrl: BASE,
      reportFailure: () => undefined,
    });
    model.setPath(path(7));
    expect(model.view.kind).toBe(view);
    let changes = 0;
    model.addListener(() => (changes += 1));
    await settle();
    expect(model.view.kind).toBe(peekConstrained === true ? 'tapToLoad' : 'image');
    expect(fetched).toBe(fetches);
    expect(changes).toBe(announced);
  });
});

describe('prefetchBrowseThumbnails', () => {
  const address = (id: number) => `https://shop.example.cn:8443${path(id)}`;
  it.each([
    // name, policy at hand, id at hand, policy when asked, fetched before returning, fetched once settled
    ['both at hand, not constrained', false, 'id-at-hand', true, true, true],
    ['both at hand, constrained', true, 'id-at-hand', false, false, false],
    ['policy to ask, not constrained', null, 'id-at-hand', false, false, true],
    ['id to read', false, null, true, false, true],
    ['policy to ask, constrained', null, null, true, false, false],
  ] as const)('%s', async (_name, peekConstrained, peekClientId, asked, atOnce, eventually) => {
    const fetched: { address: string; clientId: string; priority: string }[] = [];
    const cache = new BrowseImageMemoryCache({
      fetchImage: async (address, clientId, priority) => {
        fetched.push({ address, clientId, priority });
        return { type: 'image/png', bytes: new Uint8Array(10) };
      },
      toUrl: () => 'blob:held',
    });
    const policyAsks: boolean[] = [];
    const deps = {
      clientId: async () => 'id-read',
      isConstrained: async (force: boolean) => {
        policyAsks.push(force);
        return asked;
      },
      peekConstrained: () => peekConstrained,
      peekClientId: () => peekClientId,
      cache,
      apiBaseUrl: BASE,
    };
    // Invalid paths and repeats are skipped.
    const settled = prefetchBrowseThumbnails([path(7), null, path(7), `${path(8)}?x=1`, path(9)], deps);
    const id = peekClientId ?? 'id-read';
    const expected = [
      { address: address(7), clientId: id, priority: 'high' },
      { address: address(9), clientId: id, priority: 'high' },
    ];
    expect(fetched).toEqual(atOnce ? expected : []);
    // Settles once what it started is held (or at once when it starts nothing).
    await settled;
    expect(fetched).toEqual(eventually ? expected : []);
    expect(cache.size).toBe(eventually ? 2 : 0);
    expect(policyAsks).toEqual(peekConstrained === null ? [false] : []);

    // The card's own load finds the picture held: nothing is fetched twice.
    const model = new BrowseCatalogImageModel({ ...deps, isConstrained: async () => peekConstrained ?? asked, reportFailure: () => undefined });
    model.setPath(path(7));
    await settle();
    expect(fetched.filter((f) => f.address === address(7))).toHaveLength(eventually ? 1 : 0);
  });

  it('settles the prefetch when a picture fails, without failing itself', async () => {
    let fail = true;
    const cache = new BrowseImageMemoryCache({
      fetchImage: async () => {
        if (fail) throw new Error('图片加载失败（500）');
        return { type: 'image/png', bytes: new Uint8Array(10) };
      },
      toUrl: () => 'blob:held',
    });
    const deps = {
      clientId: async () => 'id',
      isConstrained: async () => false,
      peekConstrained: () => false,
      peekClientId: () => 'id',
      cache,
      apiBaseUrl: BASE,
    };
    await expect(prefetchBrowseThumbnails([path(7)], deps)).resolves.toBeUndefined();
    expect(cache.size).toBe(0);
    fail = false;
    await prefetchBrowseThumbnails([path(7), path(8)], deps);
    expect(cache.size).toBe(2);
  });
});

describe('BrowseImageMemoryCache', () => {
  it.each([
    // name, the card asks while the prefetch is in flight, ms after the failure it asks, fetches after the card's first load
    ['card asks after the failure: takes it, fetches nothing more', false, 0, 1],
    ['card joined the fetch: its next load (a tap) fetches again', true, 0, 2],
    ['a failure older than 10 s is not kept', false, 10_001, 2],
  ] as const)('a failed prefetch and its card: %s', async (_name, joins, later, fetchesAfterFirst) => {
    let now = 1_000;
    let fetches = 0;
    const cache = new BrowseImageMemoryCache({
      fetchImage: async () => {
        fetches += 1;
        throw new Error('图片加载失败（500）');
      },
      now: () => now,
    });
    const address = `https://shop.example.cn:8443${path(7)}`;
    const prefetched = cache.prefetch(address, 'id');
    const joined = joins ? cache.load(address, 'id') : null;
    await prefetched;
    now += later;
    const first = joined ?? cache.load(address, 'id');
    await expect(first).rejects.toThrow('图片加载失败（500）');
    if (joins) await expect(cache.load(address, 'id')).rejects.toThrow('图片加载失败（500）');
    expect(fetches).toBe(fetchesAfterFirst);
    // Taken once: the next load fetches.
    await expect(cache.load(address, 'id')).rejects.toThrow();
    expect(fetches).toBe(fetchesAfterFirst + 1);
  });

  it('joins a fetch in flight and drops the least recently used past its limit', async () => {
    let fetches = 0;
    let made = 0;
    const cache = new BrowseImageMemoryCache({
      fetchImage: async () => {
        fetches += 1;
        return { type: 'image/png', bytes: new Uint8Array(100) };
      },
      toUrl: () => `blob:${(made += 1)}`,
      maxEntries: 2,
      maxBytes: 250,
    });
    const [a, again] = await Promise.all([cache.load('a', 'id'), cache.load('a', 'id')]);
    expect([a, again, fetches]).toEqual(['blob:1', 'blob:1', 1]);
    await cache.load('b', 'id');
    cache.peek('a');
    await cache.load('c', 'id');
    expect([cache.peek('a'), cache.peek('b'), cache.peek('c'), cache.size]).toEqual(['blob:1', null, 'blob:3', 2]);
    cache.evict('a');
    expect([cache.peek('a'), cache.size]).toEqual([null, 1]);
  });

  it('keeps no failure: the next load fetches again', async () => {
    let fail = true;
    const cache = new BrowseImageMemoryCache({
      fetchImage: async () => {
        if (fail) throw new Error('offline');
        return { type: 'image/png', bytes: new Uint8Array(1) };
      },
      toUrl: () => 'blob:x',
    });
    await expect(cache.load('a', 'id')).rejects.toThrow('offline');
    fail = false;
    expect(await cache.load('a', 'id')).toBe('blob:x');
  });
});

describe('fetchBrowseImage', () => {
  afterEach(() => vi.unstubAllGlobals());
  it.each([
    // content type of the answer, data URL shown (null: the load fails)
    ['image/png', 'data:image/png;base64,iVBO'],
    ['Image/WEBP; charset=binary', 'data:image/webp;base64,iVBO'],
    ['image/svg+xml', 'data:image/svg+xml;base64,iVBO'],
    ['text/html', null],
    ['image/png,<script>', null],
    ['', null],
  ])('an answer of type %j shows as %s', async (type, url) => {
    const fetch = vi.fn(async () => new Response(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { headers: { 'content-type': type } }));
    vi.stubGlobal('fetch', fetch);
    const picture = fetchBrowseImage('https://shop.example.cn/a', 'browse-id', 'high');
    if (url === null) await expect(picture).rejects.toThrow('图片格式不正确');
    else expect(pictureDataUrl(await picture)).toBe(`${url}Rw==`);
    expect(fetch.mock.calls[0]).toEqual([
      'https://shop.example.cn/a',
      { headers: { 'X-Browse-Client': 'browse-id' }, credentials: 'omit', referrerPolicy: 'no-referrer', priority: 'high' },
    ]);
  });

  it('encodes a large picture in slices', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => i % 251);
    const url = pictureDataUrl({ type: 'image/jpeg', bytes });
    expect(Uint8Array.from(atob(url.slice('data:image/jpeg;base64,'.length)), (c) => c.charCodeAt(0))).toEqual(bytes);
  });
});
