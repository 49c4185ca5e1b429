/**
 * A scripted fling through the "菜品" list of 50 categories × 20 dishes with covers: the section
 * browser (virtual rows, rail sync on every scroll event, each section's second page loaded as
 * its end comes into view) against the same dish cards and headers in a plain scrolling list with
 * no rail, no sync and no paging. Both scroll the same distance a frame; the page reports the
 * frames each took, after one untimed pass of each.
 */
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { createElement as h, Fragment, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppImageCache, FixedDisplayMetrics } from 'tarnwell-core';
import { openWebImageDiskStore, WebImageLoader } from 'tarnwell-core/web';
import { useAppThemeContext } from 'tarnwell-core/widgets';
import { ApiResponseEntity } from '../apps/quillmark/src/domain/entities/api-response-entity.ts';
import {
  DocumentCategoryItemEntity,
  DocumentListItemEntity,
  DocumentListPageEntity,
  DocumentSectionEntity,
  DocumentSectionFeedEntity,
} from '../apps/quillmark/src/domain/entities/document-entities.ts';
import { CuisineCard, cuisineCardsStyle } from '../apps/quillmark/src/presentation/pages/cuisine/cuisine-list-page.tsx';
import { DocumentSectionBrowserPage } from '../apps/quillmark/src/presentation/pages/document-browser/document-section-browser-page.tsx';
import type { DocumentSectionFeedSource } from '../apps/quillmark/src/presentation/pages/document-browser/document-section-feed-controller.ts';

export interface DishListScrollSample {
  readonly oursFrames: number;
  readonly oursMs: number;
  readonly baselineFrames: number;
  readonly baselineMs: number;
  readonly pageLoads: number;
}

declare global {
  interface Window {
    __dishListScrollBench?: { samples?: DishListScrollSample; error?: string };
  }
}

const CATEGORIES = 50;
const PER_CATEGORY = 20;
const FIRST_PAGE = 10;
const STEP_PX = 480;
const PAGE_DELAY_MS = 30;

async function signCovers(backend: string): Promise<string[]> {
  return Promise.all(
    Array.from({ length: 120 }, async (_, i) => {
      const answer = await fetch(`${backend}/__fake/storage/sign`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: `demo/sku-${i}.png`, ttlSeconds: 3600 }),
      });
      return ((await answer.json()) as { url: string }).url;
    }),
  );
}

function dishes(covers: string[]): DocumentListItemEntity[][] {
  return Array.from({ length: CATEGORIES }, (_, c) =>
    Array.from({ length: PER_CATEGORY }, (_, i) => {
      const id = c * PER_CATEGORY + i + 1;
      const cover = covers[id % covers.length]!;
      return new DocumentListItemEntity(id, `菜品 ${id}`, null, c + 1, null, cover, cover, null);
    }),
  );
}

const category = (c: number) => new DocumentCategoryItemEntity(c + 1, `分类 ${c + 1}`);

/** Each section starts with its first 10 dishes; its second page answers after a short delay. */
class BenchFeedSource implements DocumentSectionFeedSource {
  pageLoads = 0;
  pending = 0;
  constructor(private readonly _dishes: DocumentListItemEntity[][]) {}

  async getCachedSectionFeed(): Promise<DocumentSectionFeedEntity | null> {
    return null;
  }

  async getSectionFeed(): Promise<ApiResponseEntity<DocumentSectionFeedEntity>> {
    const sections = this._dishes.map((items, c) => new DocumentSectionEntity(category(c), items.slice(0, FIRST_PAGE), true, 2));
    return ApiResponseEntity.local(new DocumentSectionFeedEntity('bench', FIRST_PAGE, sections));
  }

  async loadSectionMore(categoryId: number, page: number): Promise<ApiResponseEntity<DocumentListPageEntity>> {
    this.pageLoads += 1;
    this.pending += 1;
    await new Promise((resolve) => setTimeout(resolve, PAGE_DELAY_MS));
    this.pending -= 1;
    const items = this._dishes[categoryId - 1]!.slice((page - 1) * FIRST_PAGE, page * FIRST_PAGE);
    return ApiResponseEntity.local(new DocumentListPageEntity(items, page, PER_CATEGORY, false));
  }
}

const noTap = () => {};
const noRenewal = async () => null;
const card = (item: DocumentListItemEntity) => h(CuisineCard, { key: `cuisine-card-${item.id}`, item, onTap: noTap, renewCover: noRenewal });

/** The plain list's scrolling element, under the classes the cards take from the section list. */
function CardsScroller({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const tokens = useAppThemeContext();
  const marker = { 'data-plain-list': '' } as object;
  return h(Box, { ...marker, sx: cuisineCardsStyle(theme, tokens), style: { flex: 1, minWidth: 0, overflowY: 'auto' } }, children);
}

function plainList(all: DocumentListItemEntity[][], railWidth: number) {
  return h(
    'div',
    { style: { flex: 1, minHeight: 0, display: 'flex' } },
    h('div', { style: { width: railWidth, flexShrink: 0 } }),
    h(
      CardsScroller,
      null,
      all.map((items, c) =>
        h(
          Fragment,
          { key: c },
          h('h3', { style: { margin: 0, padding: '16px 12px 8px', fontSize: 14, fontWeight: 600 } }, category(c).name),
          items.map((item, i) => h('div', { key: item.id, style: { padding: `0 12px ${i === items.length - 1 ? 0 : 10}px` } }, card(item))),
        ),
      ),
    ),
  );
}

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function waitFor(test: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 30_000;
  while (!test()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await frame();
  }
}

/**
 * Scrolls `element` down by the step each frame until its end stays put (a list that pages grows
 * while it is scrolled); resolves with the frames and the time from the first to the last.
 */
async function fling(element: HTMLElement, settled: () => boolean): Promise<{ frames: number; ms: number }> {
  element.scrollTop = 0;
  // The pictures already mounted finish loading first, so the fling times scrolling, not a backlog.
  await waitFor(() => element.querySelector('[data-network-image][data-state="loading"]') === null, 'the first pictures');
  await frame();
  const start = await frame();
  let last = start;
  let frames = 0;
  let stillAtEnd = 0;
  while (stillAtEnd < 10) {
    element.scrollTop += STEP_PX;
    last = await frame();
    frames += 1;
    const atEnd = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
    stillAtEnd = atEnd && settled() ? stillAtEnd + 1 : 0;
  }
  return { frames, ms: last - start };
}

async function measure(backend: string): Promise<DishListScrollSample> {
  AppImageCache.configure({
    openStore: openWebImageDiskStore,
    loader: new WebImageLoader(),
    display: new FixedDisplayMetrics(3, { width: 390, height: 844 }),
  });
  AppImageCache.configureMemoryLimits();
  const all = dishes(await signCovers(backend));
  const host = document.getElementById('host')!;
  let pageLoads = 0;
  let railWidth = 0;

  const runOurs = async () => {
    const source = new BenchFeedSource(all);
    const root: Root = createRoot(host);
    root.render(
      h(DocumentSectionBrowserPage, {
        docType: 'cuisine',
        title: '菜品',
        emptyText: '暂无菜品',
        emptySectionText: '该分类暂无菜品',
        repository: source,
        itemBuilder: card,
        itemHeight: 280,
        itemsStyle: cuisineCardsStyle,
      }),
    );
    await waitFor(() => host.querySelector('[data-testid="document-section-list"]') !== null, 'the section list');
    const list = host.querySelector<HTMLElement>('[data-testid="document-section-list"]')!.parentElement!;
    railWidth = list.getBoundingClientRect().left;
    // The cover fills its 4:3 area: three quarters of the card's width.
    const cover = host.querySelector<HTMLElement>('[data-testid^="cuisine-card-"] [role="img"]')!;
    const cardWidth = cover.closest<HTMLElement>('[data-testid^="cuisine-card-"]')!.clientWidth;
    if (Math.abs(cover.clientHeight - cardWidth * 0.75) > 1) throw new Error(`cover ${cover.clientHeight} px high in a card ${cardWidth} px wide`);
    const result = await fling(list, () => source.pageLoads === CATEGORIES && source.pending === 0);
    pageLoads = source.pageLoads;
    root.unmount();
    return result;
  };
  const runBaseline = async () => {
    const root = createRoot(host);
    root.render(plainList(all, railWidth));
    await waitFor(() => host.querySelector('[data-plain-list]') !== null, 'the plain list');
    const result = await fling(host.querySelector<HTMLElement>('[data-plain-list]')!, () => true);
    root.unmount();
    return result;
  };

  // One untimed pass of each warms the covers, the decoder and the JIT.
  await runOurs();
  await runBaseline();
  const ours = await runOurs();
  const baseline = await runBaseline();
  if (pageLoads !== CATEGORIES) throw new Error(`expected ${CATEGORIES} page loads, saw ${pageLoads}`);
  return { oursFrames: ours.frames, oursMs: ours.ms, baselineFrames: baseline.frames, baselineMs: baseline.ms, pageLoads };
}

const query = new URLSearchParams(location.search);
measure(query.get('backend') ?? '').then(
  (samples) => {
    window.__dishListScrollBench = { samples };
  },
  (error: unknown) => {
    window.__dishListScrollBench = { error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  },
);
