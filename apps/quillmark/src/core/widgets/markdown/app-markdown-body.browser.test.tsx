/*
 * Renders AppMarkdownBody in a browser page against a fake backend and checks what reaches the
 * DOM, the link launcher and the network. Before each test the backend is reset and the image
 * cache configured anew; afterwards the page is unmounted and the opened stores are emptied. Image
 * tests log in, set the lifetime of signatures through control and only then presign, because the
 * URL must be issued under the wanted lifetime. Hostile documents try to set window.__ran, so an
 * undefined flag means that none of their handlers ran. Checks that something does not happen come
 * after a short pause, since an immediate check could pass too early.
 */
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import {
  AppImageCache,
  FixedDisplayMetrics,
  appThemeTokens,
  AppColorTokens,
  type ImageDiskStore,
  type UrlLauncher,
} from 'tarnwell-core';
import { openWebImageDiskStore, WebImageLoader } from 'tarnwell-core/web';
import { AppMarkdownBody } from './app-markdown-body.tsx';
import { documentStyle, legalDocumentStyle } from './markdown-style-sheet.ts';

const backend = inject('fakeBackendUrl');
/**
 * The key ties the maps together: imageUrlMap and imageBlurMap must both use it, or the shown URL
 * finds no BlurHash.
 */
const OWN_KEY = 'organization/1001/docs/kitchen.png';

/**
 * Stands in for the browser when a link is clicked. The two arrays grow together, so entry i of
 * both describes the same launch, and an omitted allowPlainHttp is recorded as false.
 */
class RecordingLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  readonly plainHttpAllowed: boolean[] = [];
  async launch(url: string, options?: { allowPlainHttp?: boolean }): Promise<boolean> {
    this.opened.push(url);
    this.plainHttpAllowed.push(options?.allowPlainHttp === true);
    return true;
  }
}

/**
 * Changes how the fake storage behaves from now on, such as the lifetime of signatures or the
 * delay of answers. The response is not examined, so a refused setting shows up only in later
 * assertions.
 */
async function control(body: Record<string, unknown>): Promise<void> {
  await fetch(`${backend}/__fake/storage`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

async function accessToken(): Promise<string> {
  const answer = await fetch(`${backend}/api/auth/oidc/login/password`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone: '13800138000',
      password: 'Yuzhou@2026',
      legal_accepted: true,
      legal_document_hash: 'h',
      device_id: 'browser-test',
    }),
  });
  return ((await answer.json()) as { data: { access_token: string } }).data.access_token;
}

/**
 * Asks for a single key and returns its signed URL. The lifetime comes from the backend's current
 * setting, so call control first when a test needs an expired signature.
 */
async function presign(token: string, key: string): Promise<string> {
  const answer = await fetch(`${backend}/api/images/presign`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ keys: [key] }),
  });
  return ((await answer.json()) as { data: { urls: Record<string, string> } }).data.urls[key]!;
}

/**
 * Counts the logged requests for one path. Compare two readings instead of using the bare number,
 * because the tests' own presign calls go to the same endpoint.
 */
async function logCount(path: string): Promise<number> {
  const answer = await fetch(`${backend}/__fake/log?path=${encodeURIComponent(path)}`);
  return ((await answer.json()) as { entries: unknown[] }).entries.length;
}

/**
 * Collects each store the cache opens through openStore, so that afterEach can empty them even
 * though the cache creates them itself.
 */
let stores: ImageDiskStore[] = [];
beforeEach(async () => {
  await fetch(`${backend}/__fake/reset`, { method: 'POST' });
  AppImageCache.resetForTests();
  stores = [];
  AppImageCache.configure({
    openStore: (config) => {
      const store = openWebImageDiskStore(config);
      stores.push(store);
      return store;
    },
    loader: new WebImageLoader(),
    display: new FixedDisplayMetrics(3, { width: 360, height: 780 }),
  });
  // Browser storage can outlive a test, and a picture left there could be shown without the
  // request that a test waits for.
  await AppImageCache.manager.empty();
});
// Unmounting comes first, so no mounted picture is still using the cache while its stores are
// emptied and it is reset. Deleting the flag keeps one test's script run from counting against the
// next.
afterEach(async () => {
  cleanup();
  for (const store of stores) await store.empty();
  AppImageCache.resetForTests();
  delete (window as { __ran?: boolean }).__ran;
});

/**
 * Resolves as soon as one diagram is in the page and says nothing about further blocks, so tests
 * with several blocks need an extra wait. The tests that allow 40 s leave room for this 30 s limit
 * to report its own failure first.
 */
const diagramWithin = (timeout = 30000) =>
  waitFor(() => expect(document.querySelector('[data-mermaid-diagram]')).not.toBeNull(), { timeout });

describe('AppMarkdownBody text', () => {
  it('shows tables and headings, opens web links through the launcher and runs nothing from the document', async () => {
    const launcher = new RecordingLauncher();
    const markdown = [
      '### 第三条 条款',
      '',
      '| 项目 | 数量 |',
      '|:--|--:|',
      '| 白菜 | 12 |',
      '',
      '<script>window.__ran = true</script>',
      '',
      '<img src="x" onerror="window.__ran = true">',
      '',
      '[官网](https://example.com/a) [脚本](javascript:window.__ran=true) [数据](data:text/html,hi) [电话](tel:10086)',
    ].join('\n');
    render(<AppMarkdownBody markdown={markdown} launcher={launcher} />);
    expect(screen.getByRole('heading', { level: 3, name: '第三条 条款' })).toBeTruthy();
    // The "--:" column marker must arrive as right alignment on the cell itself.
    expect(screen.getByRole('cell', { name: '12' }).style.textAlign).toBe('right');
    // Both raw tags must be absent as elements; the next check shows that the script tag survives
    // as readable text.
    expect(document.querySelector('[data-markdown-body] script, [data-markdown-body] img')).toBeNull();
    expect(screen.getByText(/<script>window.__ran = true<\/script>/)).toBeTruthy();
    const links = [...document.querySelectorAll<HTMLAnchorElement>('[data-markdown-body] a')];
    expect(links.map((link) => link.textContent)).toEqual(['官网', '电话']);
    links[0]!.click();
    // Script and data targets are no links at all: their text stays as written.
    expect(document.querySelector('[data-markdown-body]')!.textContent).toContain(
      '[脚本](javascript:window.__ran=true)',
    );
    // Gives a handler smuggled in by the document time to fire before the launcher and the flag
    // are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(launcher.opened).toEqual(['https://example.com/a']);
    // Document links may be plain http; the launcher opens those only for callers that ask.
    expect(launcher.plainHttpAllowed).toEqual([true]);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  });

  it.each([
    ['the document style', documentStyle, '700'],
    ['the legal style', legalDocumentStyle, '600'],
  ])('%s sets third-level headings at weight %s', (_label, style, weight) => {
    render(
      <AppMarkdownBody
        markdown={'## 二\n\n### 三\n\n正文'}
        styleSheet={style(appThemeTokens(AppColorTokens.lightColorScheme()))}
      />,
    );
    const [h2, h3] = [screen.getByRole('heading', { level: 2 }), screen.getByRole('heading', { level: 3 })].map(
      (node) => getComputedStyle(node),
    );
    // Both sheets share sizes and the second-level weight; only the third-level weight differs,
    // 700 against 600.
    expect([h2!.fontSize, h2!.fontWeight, h3!.fontSize, h3!.fontWeight]).toEqual(['16px', '700', '15px', weight]);
  });
});

describe('AppMarkdownBody diagrams', () => {
  // The Chinese labels are not Mermaid identifiers, so this also covers the rewriting to generated
  // ids. 审核 stands on two lines but must become one node for the two edges to join.
  it('lays a Chinese flowchart out with our node sizes and leaves a broken block out without trace', async () => {
    const markdown = [
      '前文',
      '',
      '```mermaid',
      'graph TD',
      '提交申请 --> 审核',
      '审核 --> C((结束))',
      '```',
      '',
      '```mermaid',
      'graph TD\n  A -->',
      '```',
      '',
      '后文',
    ].join('\n');
    render(<AppMarkdownBody markdown={markdown} />);
    await diagramWithin();
    // diagramWithin returns at the first diagram. The pause lets the broken block finish too, so
    // that a count of one means it really drew nothing.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(document.querySelectorAll('[data-mermaid-diagram]')).toHaveLength(1);
    const texts = [...document.querySelectorAll('[data-markdown-body] > *')].map((node) => node.textContent);
    expect([texts[0], texts.at(-1)]).toEqual(['前文', '后文']);
    const nodes = [...document.querySelectorAll<SVGGElement>('[data-flowchart] [data-node]')];
    const submit = nodes.find((node) => node.textContent === '提交申请')!;
    const rect = submit.querySelector('rect')!;
    // Four Chinese characters at 0.88 of a 12 px font plus 24 px of padding: 42.24 + 24 = 66.24.
    expect(Number(rect.getAttribute('width'))).toBeCloseTo(4 * 0.88 * 12 + 24, 6);
    // One line of 1.25 × 12 px plus 14 px of padding gives 29.
    expect(Number(rect.getAttribute('height'))).toBeCloseTo(1.25 * 12 + 14, 6);
    expect(rect.getAttribute('fill')).toBe('#E3F2FD');
    expect(document.querySelectorAll('[data-flowchart] [data-edge]')).toHaveLength(2);
  }, 40000);

  it('draws a circle as a square node and picks the dark style for a dark code background', async () => {
    // Only the code background is replaced, in ARGB form. The rest stays the light sheet, so the
    // dark node fill can only follow from this colour.
    const sheet = {
      ...documentStyle(appThemeTokens(AppColorTokens.lightColorScheme())),
      codeBlockBackground: 0xff1e1e1e,
    };
    render(<AppMarkdownBody markdown={'```mermaid\nflowchart LR\n  A((环)) --> B[Done]\n```'} styleSheet={sheet} />);
    await diagramWithin();
    const circle = document.querySelector('[data-flowchart] [data-node-shape="circle"]')!;
    // One character is 10.56 px wide, less than the 15 px line height, so the larger side counts:
    // 15 + 24 = 39, a radius of 19.5.
    expect(Number(circle.getAttribute('r')) * 2).toBeCloseTo(Math.max(0.88 * 12, 15) + 24, 6);
    const done = document.querySelector('[data-flowchart] [data-node="B"] rect')!;
    // Latin letters count 0.55 of the font size: 4 × 0.55 × 12 + 24 = 50.4.
    expect([Number(done.getAttribute('width')), done.getAttribute('fill')]).toEqual([4 * 0.55 * 12 + 24, '#2D2D2D']);
  });

  // A sequence diagram is not a flowchart, so its lines skip the label rewriting and it is drawn
  // as mermaid's own SVG.
  it('draws other kinds through mermaid, sanitised', async () => {
    const markdown =
      '```mermaid\nsequenceDiagram\n  门店->>供应商: 下单<img src=x onerror="window.__ran=true">\n  供应商-->>门店: 确认\n```';
    render(<AppMarkdownBody markdown={markdown} />);
    await diagramWithin();
    const frame = document.querySelector('[data-mermaid-diagram="svg"]')!;
    expect(frame.querySelector('svg')).not.toBeNull();
    expect(frame.querySelector('script, foreignObject, img, [onerror]')).toBeNull();
    // The harmless message must survive, otherwise an empty drawing would satisfy the check above.
    expect(frame.textContent).toContain('确认');
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  }, 40000);
});

describe('AppMarkdownBody images', () => {
  it('shows the BlurHash, then renews an expired presigned URL once and shows the picture', async () => {
    const token = await accessToken();
    // A negative lifetime makes the next signature expired at birth. The delay keeps the picture
    // from arriving at once, while the backdrop is being examined.
    await control({ presignTtlSeconds: -10, delayMs: 200 });
    const expired = await presign(token, OWN_KEY);
    // Read after the test's own presign call, so the later difference counts the component's
    // renewal alone.
    const before = await logCount('/api/images/presign');
    const asked: string[] = [];
    const refresh = async (kind: 'thumb' | 'preview') => {
      asked.push(kind);
      // The lifetime must be raised before presigning again; otherwise the renewed URL would be
      // expired as well.
      await control({ presignTtlSeconds: 900 });
      return presign(token, OWN_KEY);
    };
    render(
      <AppMarkdownBody
        markdown={`图片：\n\n![](${expired})`}
        imageUrlMap={new Map([[OWN_KEY, expired]])}
        imageBlurMap={new Map([[OWN_KEY, 'LEHV6nWB2yk8pyo0adR*.7kCMdnj']])}
        onRefreshImageUrl={refresh}
      />,
    );
    // Queried without waiting: the BlurHash belongs to the first render and is removed once the
    // decoded picture gives its aspect ratio.
    const backdrop = document.querySelector('[data-markdown-image] [data-blurhash-backdrop] img') as HTMLImageElement;
    expect(backdrop.getAttribute('src')).toMatch(/^data:image\/bmp;base64,/);
    await waitFor(
      () =>
        expect(document.querySelector('[data-markdown-image] [data-network-image]')?.getAttribute('data-state')).toBe(
          'loaded',
        ),
      { timeout: 5000 },
    );
    expect(asked).toEqual(['preview']);
    expect((await logCount('/api/images/presign')) - before).toBe(1);
    const picture = document.querySelector('[data-markdown-image] [data-network-image] img') as HTMLImageElement;
    // 320 × 180 source, narrower than the 1080 px decode width: kept at its own size.
    expect([picture.dataset['decodedWidth'], picture.dataset['decodedHeight']]).toEqual(['320', '180']);
  });

  // The object is missing but its URL has not expired, so markdownImageShouldRecover answers false
  // and a new signature is never requested.
  it('does not renew a broken picture whose signature is still valid', async () => {
    const token = await accessToken();
    const missing = await presign(token, 'organization/1001/docs/missing.png');
    let asked = 0;
    render(
      <AppMarkdownBody
        markdown={`![](${missing})`}
        onRefreshImageUrl={async () => {
          asked += 1;
          return null;
        }}
      />,
    );
    await waitFor(() => expect(document.querySelector('[data-markdown-image-broken]')).not.toBeNull(), {
      timeout: 5000,
    });
    // The broken view may appear before a late renewal call would, so the count is read only after
    // a further pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(asked).toBe(0);
  });
});

describe('AppMarkdownBody diagram labels', () => {
  // The label sits inside the arrow in one line and between bars after it in the other. If the
  // arrow pattern missed either, the label would be taken into a node name and both lists would
  // differ.
  it('draws edge labels of both forms as labels, not as parts of node names', async () => {
    const markdown = ['```mermaid', 'graph TD', 'A[申请] --> B{金额}', 'B -- 是 --> C[主管审批]', 'B -->|否| D[直接通过]', '```'].join('\n');
    render(<AppMarkdownBody markdown={markdown} />);
    await diagramWithin();
    const edgeTexts = [...document.querySelectorAll('[data-flowchart] [data-edge] text')].map((node) => node.textContent);
    const nodeTexts = [...document.querySelectorAll('[data-flowchart] [data-node] text')].map((node) => node.textContent);
    expect(edgeTexts.sort()).toEqual(['否', '是']);
    expect(nodeTexts.sort()).toEqual(['主管审批', '申请', '直接通过', '金额'].sort());
  }, 40000);

  it.each([
    ['class', 'classDiagram\n  class 订单 {\n    +金额<img src=x onerror="window.__ran=true">\n  }\n  订单 <|-- 退款单 : 生成<img src=y onerror="window.__ran=true">'],
    ['pie', 'pie title 占比<img src=x onerror="window.__ran=true">\n  "蔬菜<img src=z onerror=window.__ran=true>" : 60\n  "水产" : 40'],
    ['gantt', 'gantt\n  title 排期<img src=x onerror="window.__ran=true">\n  dateFormat YYYY-MM-DD\n  section 备货<img src=x onerror="window.__ran=true">\n  采购<img src=q onerror="window.__ran=true"> :a1, 2026-01-01, 3d'],
    ['class with HTML labels asked for', '%%{init: {"htmlLabels": true, "class": {"htmlLabels": true}, "flowchart": {"htmlLabels": true}}}%%\nclassDiagram\n  class 订单 {\n    +金额<img src=x onerror="window.__ran=true">\n  }\n  订单 <|-- 退款单 : 生成<img src=y onerror="window.__ran=true">'],
    ['pie with HTML labels asked for', '%%{init: {"htmlLabels": true}}%%\npie title 占比<img src=x onerror="window.__ran=true">\n  "蔬菜<img src=z onerror=window.__ran=true>" : 60'],
    ['flowchart drawn by mermaid', 'flowchart TD\n  A["订单<img src=x onerror=window.__ran=true>"] --> B\n  click A callback'],
  ])('a %s label with a handler never reaches the page, not even while it is drawn', async (_kind, code) => {
    // Holds every attribute sighting that should not occur, as element and attribute name, so a
    // failure shows what slipped through.
    const seen: string[] = [];
    // A final look at the DOM would miss elements that are inserted during drawing and removed
    // again, so insertions are watched as they happen.
    const observer = new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // A record names only the root of an inserted subtree, so its descendants have to be
          // searched too.
          for (const element of [node, ...node.querySelectorAll('*')])
            for (const attribute of element.getAttributeNames())
              if (attribute.toLowerCase().startsWith('on') || element.localName === 'img') seen.push(`${element.localName} ${attribute}`);
        }
    });
    // Must start before render, or the first insertions go unseen.
    observer.observe(document, { childList: true, subtree: true });
    try {
      render(<AppMarkdownBody markdown={'```mermaid\n' + code + '\n```\n\n后文'} />);
      await screen.findByText('后文');
      await diagramWithin();
      // Late insertions and image requests get time to be recorded; disconnect would discard
      // records not yet delivered.
      await new Promise((resolve) => setTimeout(resolve, 200));
    } finally {
      observer.disconnect();
    }
    // An image made anywhere in this page, even in a node never attached, is fetched.
    const fetched = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name).pathname)
      .filter((path) => /^\/[xyzq]$/.test(path));
    // The payloads use the one-letter sources x, y, z and q, which resolve to the paths filtered
    // above, so any entry means that a browser fetched one of them.
    expect([seen, fetched]).toEqual([[], []]);
    expect((window as { __ran?: boolean }).__ran).toBeUndefined();
  }, 40000);
});
