/*
 * Checks that wrappers which load their implementation late behave like the implementation itself,
 * and load it no sooner and no more often than needed. The shared contracts run first, over a
 * memory file store and a Node SQL store placed behind the wrappers. The tests after them pass in
 * load functions that count their calls and can fail, so the counters show whether a call
 * triggered a load, joined a running one or retried. The picture loader tests do this with stub
 * fetch and decode functions.
 */
import { describe, expect, it } from 'vitest';
import { describeFileStoreContract } from './contract/file-store-contract.ts';
import { describeSqlDatabaseContract } from './contract/sql-database-contract.ts';
import { cachingImageLoaderOnFirstUse, FileStoreOnFirstUse, ImageDiskStoreOnFirstUse, SqlDatabasesOnFirstUse } from './first-use.ts';
import { ImageLoadError } from './image-cache.ts';
import { MemoryFileStore } from './memory/memory-file-store.ts';
import { FakeDecodedImage, MemoryImageDiskStore } from './memory/memory-image-cache.ts';
import { NodeSqlDatabases } from './node/sql-database.ts';

describeFileStoreContract('loaded on first use over memory', () => ({
  store: new FileStoreOnFirstUse('appSupport', async () => new MemoryFileStore()),
}));

describeSqlDatabaseContract('loaded on first use over node sqlite-wasm', () => {
  // Made outside the load function because reopen needs the same instance to restart from, whether
  // or not the wrapper has loaded it.
  const inner = new NodeSqlDatabases();
  return {
    store: new SqlDatabasesOnFirstUse(async () => inner),
    reopen: () => {
      const next = NodeSqlDatabases.restartFrom(inner);
      return new SqlDatabasesOnFirstUse(async () => next);
    },
  };
});

describe('loading on first use', () => {
  it('loads nothing until the first operation, then once; a failed load fails that call and the next loads again', async () => {
    const inner = new MemoryFileStore('temp');
    let loads = 0;
    const store = new FileStoreOnFirstUse('temp', async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed to load');
      return inner;
    });
    expect(store.root).toBe('temp');
    expect(loads).toBe(0);
    await expect(store.write('a.txt', new Uint8Array([1]))).rejects.toThrow('chunk failed to load');
    expect(await inner.read('a.txt')).toBeNull();
    // All three calls start before the load settles and share its promise, so loads goes from 1 to
    // 2 and not to 4.
    await Promise.all([store.write('a.txt', new Uint8Array([2])), store.stat('a.txt'), store.list('')]);
    expect(await store.read('a.txt')).toEqual(new Uint8Array([2]));
    expect(loads).toBe(2);

    let sqlLoads = 0;
    const databases = new SqlDatabasesOnFirstUse(async () => {
      sqlLoads += 1;
      throw new Error('worker chunk failed to load');
    });
    expect(sqlLoads).toBe(0);
    await expect(databases.deleteDatabase('x')).rejects.toThrow('worker chunk failed to load');
    await expect(databases.openSqlDatabase('x', { version: 1 })).rejects.toThrow('worker chunk failed to load');
    expect(sqlLoads).toBe(2);
  });

  it('preloads ahead of the first operation, which then waits for that one load; a failed preload leaves the load to the operation', async () => {
    let loads = 0;
    let fail = true;
    const store = new FileStoreOnFirstUse('temp', async () => {
      loads += 1;
      if (fail) throw new Error('chunk failed to load');
      return new MemoryFileStore('temp');
    });
    store.preload();
    // The failed load is forgotten in a microtask, and this await lets that run. Without it list()
    // would be handed the promise already rejected and fail instead of loading again.
    await Promise.resolve();
    expect(loads).toBe(1);
    fail = false;
    expect(await store.list('')).toEqual([]);
    expect(loads).toBe(2);
    store.preload();
    await store.write('a.txt', new Uint8Array([1]));
    expect(loads).toBe(2);
  });

  // Columns after the name: started, nothingLeft, expected loads, expected inner empties. In the
  // first row the probe answers true, so empty() returns before loading and close() has nothing to
  // close. In the last row the probe would also answer true, but a started store is emptied
  // without asking it.
  it.each([
    ['a store never started that holds nothing', false, true, 0, 0],
    ['a store never started whose index may exist', false, false, 1, 1],
    ['a store that started', true, true, 1, 1],
  ] as const)('empties %s, loading the code only when something may be left', async (_, started, nothingLeft, loads, empties) => {
    const config = { name: 'products', stalePeriodMs: 60_000, maxObjects: 10 };
    const inner = new MemoryImageDiskStore(config);
    let innerEmpties = 0;
    // Bound before the method is replaced, so the counting version calls the real one and not
    // itself.
    const empty = inner.empty.bind(inner);
    inner.empty = () => {
      innerEmpties += 1;
      return empty();
    };
    let loaded = 0;
    let probes = 0;
    const store = new ImageDiskStoreOnFirstUse(
      config,
      async () => {
        loaded += 1;
        return inner;
      },
      async () => {
        probes += 1;
        return nothingLeft;
      },
    );
    // This write already loads the code, and empty() and close() reuse it, so loaded stays at 1.
    if (started) await store.write('a', new Blob([new Uint8Array([1])]));
    await store.empty();
    await store.close();
    expect([loaded, innerEmpties, probes, inner.closed]).toEqual([loads, empties, started ? 0 : 1, loads === 1]);
    expect(inner.entries.size).toBe(0);
  });

  it('an image store whose code fails to load fails that call, emptying and closing included, and the next loads again', async () => {
    const config = { name: 'avatars', stalePeriodMs: 60_000, maxObjects: 10 };
    let loads = 0;
    const store = new ImageDiskStoreOnFirstUse(
      config,
      async () => {
        loads += 1;
        // Load 1 fails for empty(), load 2 for close(), and load 3 serves read(). close() loads at
        // all because the attempt in empty() marked the store as started, even though it failed.
        if (loads <= 2) throw new Error('chunk failed to load');
        return new MemoryImageDiskStore(config);
      },
      async () => false,
    );
    expect(store.config).toBe(config);
    await expect(store.empty()).rejects.toThrow('chunk failed to load');
    await expect(store.close()).rejects.toThrow('chunk failed to load');
    expect(await store.read('a')).toBeNull();
    expect(loads).toBe(3);
  });

  it('a picture loader whose code fails to load fails that picture as a failed fetch does; memory answers without it, and the next picture loads it', async () => {
    const store = new MemoryImageDiskStore({ name: 'products', stalePeriodMs: 60_000, maxObjects: 10 });
    let loads = 0;
    const fetched: string[] = [];
    const loader = cachingImageLoaderOnFirstUse(async () => {
      loads += 1;
      if (loads === 1) throw new Error('chunk failed to load');
      return {
        fetchImageBytes: async (url) => {
          fetched.push(url);
          return new Blob([new Uint8Array(4)]);
        },
        decodeImage: async (_bytes, width, height) => new FakeDecodedImage(width ?? 100, height ?? 100),
      };
    });
    const request = (url: string) => ({ url, store, cacheKey: url, width: 10, height: 10 });
    const failure = await loader.load(request('https://img.example/a.png')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageLoadError);
    // No response was ever received, so the status code is null; the url is still the requested
    // one.
    expect([(failure as ImageLoadError).url, (failure as ImageLoadError).statusCode]).toEqual(['https://img.example/a.png', null]);
    expect(store.entries.size).toBe(0);
    const image = await loader.load(request('https://img.example/a.png'));
    expect([image.width, fetched, store.entries.size]).toEqual([10, ['https://img.example/a.png'], 1]);
    // Getting the same object back shows that memory answered, with no second fetch or decode.
    expect(await loader.load(request('https://img.example/a.png'))).toBe(image);
    expect([loads, fetched.length]).toEqual([2, 1]);
  });

  it("a picture loader whose code holds disk writes shows the picture without waiting for its write, which follows when let go", async () => {
    const store = new MemoryImageDiskStore({ name: 'products', stalePeriodMs: 60_000, maxObjects: 10 });
    const held: (() => Promise<void>)[] = [];
    const loader = cachingImageLoaderOnFirstUse(async () => ({
      fetchImageBytes: async () => new Blob([new Uint8Array(4)]),
      decodeImage: async (_bytes, width, height) => new FakeDecodedImage(width ?? 100, height ?? 100),
      deferImageWrite: (write) => {
        // Keeps the write and reports done at once, so the loader gets no sign of when the bytes
        // are really stored.
        held.push(write);
        return Promise.resolve();
      },
    }));
    const image = await loader.load({ url: 'https://img.example/a.png', store, cacheKey: 'a', width: 10, height: 10 });
    expect([image.width, held.length, store.entries.size]).toEqual([10, 1, 0]);
    await held[0]!();
    expect(store.entries.size).toBe(1);
  });
});
