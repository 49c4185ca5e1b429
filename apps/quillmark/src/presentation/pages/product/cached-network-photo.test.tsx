/*
 * Checks what a cover photo draws in its first commit, depending on whether the image cache's
 * memory already holds the picture at the wanted decode size. Each test fills memory through the
 * cache's own loader, renders the photo and reads its state from data attributes in the DOM.
 */
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppImageCache, FakeImageLoader, FixedDisplayMetrics, MemoryImageDiskStore } from 'tarnwell-core';
import { CachedNetworkPhoto } from './cached-network-photo.tsx';

let loader: FakeImageLoader;
beforeEach(() => {
  loader = new FakeImageLoader();
  AppImageCache.resetForTests();
  // The cache is static state shared by the tests, so each one starts from a reset cache with its
  // own store and loader.
  AppImageCache.configure({ openStore: (config) => new MemoryImageDiskStore(config), loader, display: new FixedDisplayMetrics(2, { width: 390, height: 844 }) });
});
afterEach(() => {
  // Unmounting first lets mounted pictures release what they retained before the cache is reset.
  cleanup();
  AppImageCache.resetForTests();
});

const URL = 'https://oss.example.com/cover/1.png?q-signature=a';
const HASH = 'LEHV6nWB2yk8pyo0adR*.7kCMdnj';
const photo = () => <CachedNetworkPhoto url={URL} height="100%" borderRadius={0} semanticLabel="凉拌黄瓜" blurHash={HASH} cacheWidthPx={300} cacheHeightPx={300} />;
const state = () => document.querySelector('[data-network-image]')?.getAttribute('data-state');
const hashPicture = () => document.querySelector('[data-blurhash-backdrop] img');

describe('a cover photo as it mounts', () => {
  it('a picture memory holds at that size is drawn in the first commit, without its BlurHash', async () => {
    await AppImageCache.loader.load(AppImageCache.cachedProvider(URL, 300)!);
    render(photo());
    // Read straight after the commit: a load settling later would have drawn it in a pass of its own.
    expect(state()).toBe('loaded');
    expect(document.querySelector('[data-network-image] img')).not.toBeNull();
    expect(hashPicture()).toBeNull();
  });

  it('a picture not in memory, or held at another size, shows its BlurHash while it loads', async () => {
    // Decoded for 150 where the photo asks for 300: the memory key differs, so the first draw
    // finds nothing.
    await AppImageCache.loader.load(AppImageCache.cachedProvider(URL, 150)!);
    render(photo());
    expect(state()).toBe('loading');
    expect(hashPicture()).not.toBeNull();
    await waitFor(() => expect(state()).toBe('loaded'));
  });
});
