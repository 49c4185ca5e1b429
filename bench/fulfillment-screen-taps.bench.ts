/**
 * Taps on the fulfilment screens of one line whose lists hold hundreds of rows (ranges, lines of
 * the order, history, claims, attachments, evidence records), in Chromium at 390x844 with 4x CPU
 * throttling against the fake backend: the summed Event Timing duration (input to the next frame)
 * of opening the screen, a keystroke in each text field, each switch and choice and the submit,
 * against the same screen and the same taps with one row. Equal sides mean the screen's cost does
 * not grow with the rows behind it. A batch receipt save is also timed by the page's work until the
 * order detail under it settled, at 300 lines against 3, also with order reads answered after
 * 300 ms. `FULFILMENT_SCREENS=inspection,offer` (or `batch-save`, `batch-save-slow`, `detail-event`:
 * an order event for one line on the order detail, at 300 lines against 3) runs only those.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import {
  fakeOpenClaim,
  negotiationControls,
  offerDraftControls,
  receiptMatchingControls,
  startFakeBackend,
  type FakeBackend,
} from 'fake-backend';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { BENCH_BROWSER_ARGS, chromiumPath } from './bench-page.ts';
import { appDir, interactionMs, openLineHub, post, seedLine, withSignedIn, type Seeded } from './line-screen-session.ts';
import type { BenchResult } from './run.ts';

const ROWS = 300;
const PNG_BASE64 = 'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQqzWCIwbiOABnIw3R2yR41wAAAABJRU5ErkJggg==';

type Tap = { label: string; run: () => Promise<void> };

interface Screen {
  key: string;
  name: string;
  /** The line (or order) to seed with `count` rows. */
  seed: (backend: FakeBackend, count: number) => Promise<Seeded>;
  /** From the orders tab to where the screen opens; the line's hub unless given. */
  navigate?: (page: Page, line: Seeded) => Promise<void>;
  open: (page: Page) => Promise<void>;
  /** Unmeasured: pages of a list loaded until every row is held. */
  prepare?: (page: Page) => Promise<void>;
  taps: (page: Page, line: Seeded) => Tap[];
}

const keys = (label: string, count: number, press: (i: number) => Promise<void>): Tap[] =>
  Array.from({ length: count }, (_, i) => ({ label, run: () => press(i) }));
const times = (label: string, count: number, run: () => Promise<void>): Tap[] => Array.from({ length: count }, () => ({ label, run }));

/** Each key pressed on the focused picker as its own step. */
const choose = (label: string, picker: () => Locator, presses: string[]): Tap[] =>
  presses.map((key) => ({
    label,
    run: async () => {
      await picker().focus();
      await picker().press(key);
    },
  }));

async function loadAll(page: Page, button: string): Promise<void> {
  const more = page.getByRole('button', { name: button });
  for (let i = 0; i < 40; i++) {
    await page.waitForTimeout(400);
    if ((await more.count()) === 0) return;
    if (await more.isEnabled()) await more.click();
  }
}

const lineBase = (line: Seeded) => `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}`;

export const SCREENS: Screen[] = [
  {
    key: 'inspection',
    name: 'inspection: open, 3 ticks of the card box, the acceptance dialog with 4 keystrokes and a refused confirm, 确认已完整呈现',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'INSPECTION', delivery_agreed: true, policy_agreed: true });
      await post(backend, '/__fake/inspection', {
        fulfillment_order_id: line.fulfillmentOrderId,
        line_id: line.lineId,
        ranges: Array.from({ length: count }, (_, i) => ({ batch_id: 3 + i, range_start: String(i * 10), range_end: String(i * 10 + 10) })),
        final: true,
      });
      return line;
    },
    open: async (page) => {
      await page.getByTestId('hub-action-inspection').click();
      await page.getByTestId('inspection-card').waitFor({ state: 'visible' });
    },
    taps: (page) => {
      const dialog = page.getByRole('dialog', { name: '明确认可计价范围' });
      return [
        ...times('tick', 3, () => page.getByLabel('我已完整查看本卡范围、规则及后果（不表示验收合格）').click()),
        {
          label: 'open acceptance',
          run: async () => {
            await page.getByRole('button', { name: '明确认可其中的范围' }).first().click();
            await dialog.getByLabel('本次确认数量').waitFor({ state: 'visible' });
          },
        },
        ...keys('acceptance key', 4, () => dialog.getByLabel('本次确认数量').press('9')),
        {
          label: 'refused confirm',
          run: async () => {
            await dialog.getByRole('button', { name: '确认认可计价' }).click();
            await dialog.getByText('请填写本片段内的有效精确范围').waitFor({ state: 'visible' });
          },
        },
        {
          label: 'close dialog',
          run: async () => {
            await dialog.getByRole('button', { name: '返回' }).click();
            await dialog.waitFor({ state: 'detached' });
          },
        },
        {
          label: 'present',
          run: async () => {
            await page.getByRole('button', { name: '确认已完整呈现' }).click();
            await page.getByRole('button', { name: '确认已完整呈现' }).waitFor({ state: 'detached' });
          },
        },
      ];
    },
  },
  {
    key: 'batch',
    name: 'batch receipt: open, 3 ticks of a line, 4 keystrokes in its quantity, save',
    seed: async (backend, count) => {
      const { orders } = (await post(backend, '/__fake/purchase-orders', {
        clear: true,
        status: 'delivered_pending_receipt',
        fulfillments: [{ lines: Array.from({ length: Math.max(2, count) }, (_, i) => ({ spu_name: `商品 ${i}`, spec_text: '', quantity: String(1 + (i % 7)), unit: 'KG', unit_price: '6.5' })) }],
      })) as { orders: { purchase_order_id: number; fulfillments: { fulfillment_order_id: number; lines: { order_line_id: number }[] }[] }[] };
      const order = orders[0]!;
      const lines = order.fulfillments[0]!.lines;
      return { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: order.fulfillments[0]!.fulfillment_order_id, lineId: lines[0]!.order_line_id, lineCount: lines.length };
    },
    navigate: async (page, line) => {
      await page.getByTestId(`order-card-${line.purchaseOrderId}`).click();
      await page.getByRole('button', { name: '批量登记正常收货' }).waitFor({ state: 'visible' });
      // A long order draws its line entries over several frames (its line table only the rows in view): the
      // detail is done before the receipt opens over it.
      await page.waitForFunction((count) => document.querySelectorAll('[data-testid^="line-entry-"]').length >= count, line.lineCount ?? 0, { polling: 200, timeout: 60_000 });
    },
    open: async (page) => {
      await page.getByRole('button', { name: '批量登记正常收货' }).click();
      await page.getByTestId('batch-save').waitFor({ state: 'visible' });
    },
    taps: (page, line) => {
      const id = line.lineId;
      return [
        ...times('tick line', 3, () => page.getByTestId(`batch-line-${id}`).getByRole('checkbox').click()),
        ...keys('quantity key', 4, (i) => page.getByTestId(`batch-quantity-${id}`).press(String(i))),
        {
          label: 'save',
          run: async () => {
            await page.getByTestId('batch-save').click();
            // The tap scrolls a long list to its save button, so the saved line may have left the
            // page; the selection emptied by the save tells it is done.
            await page.getByTestId('batch-save').filter({ hasText: '保存勾选的 0 项' }).waitFor({ state: 'visible' });
          },
        },
      ];
    },
  },
  {
    key: 'matching',
    name: 'receipt matching: open, 4 keystrokes in each range field, the kind, add, 4 keystrokes in the statement, the tick, save',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'RECEIPT' }, { receipt_confirmation_mode: 'LINE_INSPECTION' }, { quantity: '12', unit: 'JIN' });
      const batches = (await post(backend, `${lineBase(line)}/dispatch/batches`, {
        batch_reference: 'B-1',
        quantum: '0.000001',
        delivered_quantity: '12.000000',
        delivered_ranges: [{ range_start: '0.000000', range_end: '12.000000' }],
      })) as { items: { batch_id: number }[] };
      const batchId = batches.items[0]!.batch_id;
      const receipt = (await post(backend, `${lineBase(line)}/physical-receipts`, { qualified_quantity: '12' })) as { receipt_id: number };
      const controls = receiptMatchingControls(backend.ctx);
      const entry = controls.receipts.get(receipt.receipt_id)!;
      for (let i = 0; i < count - 1; i++) {
        const previous = entry.matches.at(-1);
        entry.matches.push({
          ...(previous ? { supersedes_match_id: previous['match_id'] } : {}),
          actor_user_id: 501,
          fulfillment_version: 1,
          line_id: line.lineId,
          match_id: controls.nextMatchId++,
          matched_quantity: '1.000000',
          quantum: '0.000001',
          ranges: [{ batch_id: batchId, batch_reference: 'B-1', kind: 'QUALIFIED', range_start: '10.000000', range_end: '11.000000' }],
          receipt_batch_reference: `R-${receipt.receipt_id}`,
          receipt_id: receipt.receipt_id,
          received_quantity: '12.000000',
          recorded_at: '2026-12-21T02:00:00Z',
          rejected_quantity: '0.000000',
          revision: i + 1,
          statement: `第 ${i + 1} 次核对`,
          unit: 'JIN',
          unmatched_quantity: '11.000000',
          unmatched_rejected_quantity: '0.000000',
          unmatched_unverified_quantity: '0.000000',
          unverified_quantity: '0.000000',
          window_id: 1,
        });
      }
      return line;
    },
    open: async (page) => {
      await page.getByTestId('hub-action-physicalReceipt').click();
      await page.getByRole('button', { name: '核对实收归属' }).first().click();
      await page.getByTestId('matching-basis').waitFor({ state: 'visible' });
    },
    prepare: (page) => loadAll(page, '加载更多归属原件'),
    taps: (page) => {
      const editor = page.locator('[data-testid^="range-editor-"]').first();
      return [
        ...keys('start key', 4, () => editor.getByLabel('从该批第几单位起').press('End')),
        ...keys('amount key', 4, (i) => editor.getByLabel('本段匹配数量').press(i === 0 ? '1' : '0')),
        ...choose('kind', () => editor.getByLabel('归属类型'), ['ArrowDown', 'ArrowUp']),
        {
          label: 'amount fix',
          run: async () => {
            await editor.getByLabel('本段匹配数量').fill('2');
          },
        },
        { label: 'add', run: () => editor.getByRole('button', { name: '加入完整清单' }).click() },
        ...keys('statement key', 4, (i) => page.getByLabel('本次归属说明').press(String(i))),
        { label: 'tick', run: () => page.getByLabel('我已核对当前实收，确认以上是本批实收的完整归属清单').click() },
        {
          label: 'save',
          run: async () => {
            await page.getByRole('button', { name: '保存完整归属' }).click();
            await page.getByRole('button', { name: '继续核对验收' }).waitFor({ state: 'visible' });
          },
        },
      ];
    },
  },
  {
    key: 'negotiation',
    name: 'negotiation: open, 3 ticks of the presentation receipt, a history entry opened, 确认完整看到',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'RECEIPT', can_negotiate: true, can_register_claims: true });
      const key = `${line.fulfillmentOrderId}/${line.lineId}`;
      offerDraftControls(backend.ctx).openClaims.set(key, [fakeOpenClaim(12, line.lineId)]);
      const controls = negotiationControls(backend.ctx);
      for (let i = 0; i < count - 1; i++) {
        const round = controls.supplierOpens(line.fulfillmentOrderId, line.lineId, {}) as { negotiation_id: number };
        controls.act(line.fulfillmentOrderId, line.lineId, round.negotiation_id, { action: 'close', reason: 'ADMIN_TIMEOUT' });
      }
      controls.supplierOpens(line.fulfillmentOrderId, line.lineId, {});
      return line;
    },
    open: async (page) => {
      await page.getByTestId('hub-action-negotiation').click();
      await page.getByTestId('negotiation-present').waitFor({ state: 'visible' });
    },
    prepare: (page) => loadAll(page, '查看更多协商历史'),
    taps: (page) => [
      ...times('tick', 3, () => page.getByLabel('我已完整看到本方案的全部条款与依据').click()),
      {
        label: 'history entry',
        run: () => page.locator('[data-testid^="negotiation-history-"] summary').first().click(),
      },
      {
        label: 'present',
        run: async () => {
          await page.getByTestId('negotiation-present').click();
          await page.getByText('已确认完整看到对方方案，答复时限从此刻开始。').waitFor({ state: 'visible' });
        },
      },
    ],
  },
  {
    key: 'offer',
    name: 'offer draft (200 open claims at most): open, 4 keystrokes in the quantity, 2 taps of the full editing switch, the action and the source, add, an outcome, a tap on the facts text, 4 keystrokes in each text, save',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'RECEIPT', can_negotiate: true, can_register_claims: true }, {});
      await post(backend, `${lineBase(line)}/dispatch/batches`, {
        delivered_quantity: '12.500000',
        delivered_ranges: [{ range_start: '0.000000', range_end: '12.500000' }],
      });
      offerDraftControls(backend.ctx).openClaims.set(
        `${line.fulfillmentOrderId}/${line.lineId}`,
        // A proposal holds at most 200 open claims.
        Array.from({ length: Math.min(count, 200) }, (_, i) => fakeOpenClaim(41 + i, line.lineId, { problem_kind: 'SHORT', facts: `少送 ${i} 斤` })),
      );
      return line;
    },
    // The claims screen it opens from is reached unmeasured: its own opening is the claims bench's.
    navigate: async (page, line) => {
      await openLineHub(page, line);
      await page.getByTestId('hub-action-claims').click();
      await page.getByRole('button', { name: '提出处理方案' }).waitFor({ state: 'visible' });
    },
    open: async (page) => {
      await page.getByRole('button', { name: '提出处理方案' }).click();
      await page.getByText('准备第 1 版草案').waitFor({ state: 'visible' });
    },
    taps: (page) => {
      const screen = page.getByTestId('line-screen-offerDraft');
      return [
        ...keys('quantity key', 4, (i) => screen.getByLabel('需要处理的数量').press(String(i))),
        ...times('switch', 2, () => screen.getByLabel('显示完整条件编辑').click()),
        // A choice as a key press on the focused picker: a script's selectOption is not an input the browser times.
        ...choose('action', () => screen.getByLabel('希望怎么处理？'), ['ArrowDown', 'ArrowUp']),
        ...choose('source', () => screen.getByLabel('处理哪一批货？'), ['ArrowDown']),
        {
          label: 'quantity fix',
          run: async () => {
            await screen.getByLabel('需要处理的数量').fill('1');
          },
        },
        { label: 'add', run: () => screen.getByRole('button', { name: '加入草案条件' }).click() },
        ...choose('outcome', () => screen.getByLabel('本草案拟如何处理').first(), ['ArrowDown']),
        // A tap on the facts text, brought into view first as the user's scrolling would: a key
        // press alone would jump the page from the outcome picker to below the last claim, and the
        // rows drawn for that jump counted as the keystroke's.
        { label: 'facts tap', run: () => screen.getByLabel('本方事实与方案说明').click() },
        ...keys('facts key', 4, (i) => screen.getByLabel('本方事实与方案说明').press(String(i))),
        ...keys('reason key', 4, (i) => screen.getByLabel('无法提供材料的具体原因（没有引用材料时必填）').press(String(i))),
        {
          label: 'save',
          run: async () => {
            await screen.getByRole('button', { name: '保存草案并核对发送' }).click();
            // Past 100 claims of one outcome the save is refused before it leaves: the same tap, the refusal shown.
            await page.getByText('本方草案已保存，尚未向对方提出。').or(page.getByText('每类主张结果最多100项，不能省略其他主张。')).waitFor({ state: 'visible' });
          },
        },
      ];
    },
  },
  {
    key: 'attachments',
    name: 'attachments: open, check and show an original twice, refresh the list',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'RECEIPT' }, {});
      await post(backend, `${lineBase(line)}/attachments`, { filename: '收货照片.png', bytesBase64: PNG_BASE64 });
      if (count > 1) await post(backend, `${lineBase(line)}/attachments`, { count: count - 1, organizationId: 2001, bytesBase64: PNG_BASE64 });
      await post(backend, `${lineBase(line)}/physical-receipts`, { qualified_quantity: '5' });
      return line;
    },
    open: async (page) => {
      await page.getByTestId('hub-action-physicalReceipt').click();
      await page.getByRole('button', { name: '查看或补充附件原件' }).click();
      await page.getByText('本方 · 收货照片.png').waitFor({ state: 'visible' });
    },
    prepare: async (page) => {
      await loadAll(page, '更多附件');
      // The own attachment heads the list, out of the page once the list was paged to its end.
      await page.getByTestId('line-screen-attachments').locator('[role="list"]').first().evaluate((list) => {
        let box = list.parentElement;
        while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
        if (box !== null) box.scrollTop = 0;
      });
      await page.waitForTimeout(300);
    },
    taps: (page) => {
      const screen = page.getByTestId('line-screen-attachments');
      return [
        ...times('show original', 2, async () => {
          await screen.locator('[data-attachment-id]').filter({ hasText: '本方' }).getByRole('button', { name: '核对并查看原件' }).click();
          await screen.getByTestId('attachment-image').waitFor({ state: 'visible' });
        }),
        {
          label: 'refresh',
          run: async () => {
            await screen.getByRole('button', { name: '刷新附件目录' }).click();
            await screen.getByRole('button', { name: '刷新附件目录' }).and(page.locator(':enabled')).waitFor();
          },
        },
      ];
    },
  },
  {
    key: 'evidence',
    name: 'evidence panel: fetch the complete record, copy it, save the evidence file',
    seed: async (backend, count) => {
      const line = await seedLine(backend, { next_step: 'RECEIPT' });
      await post(backend, `${lineBase(line)}/attachments`, { count: 2, bytesBase64: PNG_BASE64 });
      await post(backend, `${lineBase(line)}/evidence`, { append: { CLAIM: count }, attachments: true });
      return line;
    },
    open: async (page) => {
      await page.getByTestId('hub-action-physicalReceipt').click();
      await page.getByTestId('fulfillment-evidence').scrollIntoViewIfNeeded();
    },
    taps: (page) => {
      const panel = page.getByTestId('fulfillment-evidence');
      return [
        {
          label: 'fetch',
          run: async () => {
            await panel.getByRole('button', { name: '取得完整记录' }).click();
            await panel.getByTestId('fulfillment-evidence-count').waitFor({ state: 'visible' });
          },
        },
        { label: 'copy', run: () => panel.getByRole('button', { name: '复制完整记录' }).click() },
        {
          label: 'export',
          run: async () => {
            await panel.getByRole('button', { name: '保存完整证据文件' }).click();
            await panel.getByRole('button', { name: '打开证据文件' }).waitFor({ state: 'visible', timeout: 60_000 });
          },
        },
      ];
    },
  },
];

interface Measured {
  totalMs: number;
  /** The longest single step of each kind. */
  worst: Map<string, number>;
  /** Every step of each kind. */
  all: Map<string, number[]>;
}

async function measureScreen(browser: Browser, backend: FakeBackend, screen: Screen, count: number): Promise<Measured> {
  const line = await screen.seed(backend, count);
  return withSignedIn(
    browser,
    backend,
    line,
    async (page) => {
      const worst = new Map<string, number>();
      const all = new Map<string, number[]>();
      const note = (label: string, ms: number) => {
        worst.set(label, Math.max(worst.get(label) ?? 0, ms));
        all.set(label, [...(all.get(label) ?? []), ms]);
      };
      let totalMs = await interactionMs(page, () => screen.open(page));
      note('open', totalMs);
      await page.waitForTimeout(1000);
      await screen.prepare?.(page);
      for (const tap of screen.taps(page, line)) {
        const ms = await interactionMs(page, tap.run);
        note(tap.label, ms);
        totalMs += ms;
      }
      return { totalMs, worst, all };
    },
    screen.navigate ? (page) => screen.navigate!(page, line) : undefined,
  );
}

/**
 * The page's script, style and layout time (CDP's metrics) during `act` and the `settleMs` after
 * it: work the step causes later, such as a covered page reloading on the event a save sent,
 * counts too; the driver's own commands do not.
 */
async function mainThreadMs(page: Page, act: () => Promise<void>, settleMs: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const pageSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return value('ScriptDuration') + value('RecalcStyleDuration') + value('LayoutDuration');
    };
    const from = await pageSeconds();
    await act();
    await page.waitForTimeout(settleMs);
    return ((await pageSeconds()) - from) * 1000;
  } finally {
    await cdp.detach();
  }
}

/**
 * Waits in the page, without polling it, until the element `selector` finds in `root` reads
 * `text`: the driver's own searches of a page holding hundreds of lines ran on its main thread and
 * counted as the page's work (a third of a 300-line save's).
 */
async function whenTextReads(root: Locator, selector: string, text: string): Promise<() => Promise<void>> {
  const element = await root.elementHandle();
  if (element === null) throw new Error('No element to watch.');
  await element.evaluate(
    (node, { selector, text }) => {
      (node as unknown as { textReads?: Promise<void> }).textReads = new Promise<void>((resolve, reject) => {
        setTimeout(() => reject(new Error(`No "${text}" within a minute.`)), 60_000);
        const observer = new MutationObserver(() => {
          if (!(node.querySelector(selector)?.textContent ?? '').includes(text)) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(node, { subtree: true, childList: true, characterData: true });
      });
    },
    { selector, text },
  );
  return async () => {
    await element.evaluate((node) => (node as unknown as { textReads: Promise<void> }).textReads);
  };
}

const SAVE_BASELINE_LINES = 3;
const SAVE_ROUNDS = 3;

/** The order of `count` lines seeded, signed in with its detail open, and `body`'s figure there. */
async function onBatchOrderDetail(
  browser: Browser,
  backend: FakeBackend,
  count: number,
  body: (page: Page, screen: Screen, line: Seeded) => Promise<number>,
): Promise<number> {
  const screen = SCREENS.find((s) => s.key === 'batch')!;
  const line = await screen.seed(backend, count);
  return withSignedIn(browser, backend, line, (page) => body(page, screen, line), (page) => screen.navigate!(page, line));
}

/**
 * One line ticked and saved on the batch receipt over its order's detail, which hears the save
 * and reads the order again underneath: the page's work from the tap until both pages settled.
 */
function measureBatchSave(browser: Browser, backend: FakeBackend, count: number, orderReadDelayMs = 0): Promise<number> {
  return onBatchOrderDetail(browser, backend, count, async (page, screen, line) => {
    await screen.open(page);
    await page.waitForTimeout(1000);
    await page.getByTestId(`batch-line-${line.lineId}`).getByRole('checkbox').click();
    // Unmeasured: scrolled down to the button as the user would, which draws the list's last rows.
    await page.getByTestId('batch-save').scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    const saved = await whenTextReads(page.getByTestId('batch-receipt'), '[data-testid="batch-save"]', '保存勾选的 0 项');
    const slowReads =
      orderReadDelayMs > 0
        ? backend.faults.add({ method: 'GET', path: `/api/v1/purchase/restaurant/purchase-orders/${line.purchaseOrderId}`, delayMs: orderReadDelayMs })
        : null;
    try {
      return await mainThreadMs(
        page,
        async () => {
          await page.getByTestId('batch-save').click();
          await saved();
        },
        2000,
      );
    } finally {
      if (slowReads !== null) backend.faults.remove(slowReads.id);
    }
  });
}

/** The same save while each order read answers after 300 ms, as on a phone network: the stage check's spinner then shows. */
const measureSlowBatchSave = (browser: Browser, backend: FakeBackend, count: number) => measureBatchSave(browser, backend, count, 300);

/**
 * The order's detail open with every line drawn, and an order event for one of its lines (its
 * workflow changed, the versions went up): the page's work from the event until it settled.
 */
function measureDetailEvent(browser: Browser, backend: FakeBackend, count: number): Promise<number> {
  return onBatchOrderDetail(browser, backend, count, async (page, _screen, line) => {
    await page.waitForTimeout(1000);
    return mainThreadMs(page, () => post(backend, `${lineBase(line)}/workflow`, { next_step: 'INSPECTION' }).then(() => undefined), 2000);
  });
}

const worstText = (measured: Measured) => [...measured.worst].map(([label, ms]) => `${label} ${Math.round(ms)}`).join(', ');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Each kind's median over the runs given. */
function medianText(runs: Measured[]): string {
  const labels = [...new Set(runs.flatMap((run) => [...run.all.keys()]))];
  return labels.map((label) => `${label} ${Math.round(median(runs.flatMap((run) => run.all.get(label) ?? [])))}`).join(', ');
}

export async function run(): Promise<BenchResult[]> {
  if (!existsSync(join(appDir, 'index.html'))) throw new Error('No built app; run "npm run build" first.');
  const only = process.env.FULFILMENT_SCREENS?.split(',').filter(Boolean);
  const backend = await startFakeBackend({ port: 0, appDir, control: true });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: BENCH_BROWSER_ARGS });
  try {
    const results: BenchResult[] = [];
    for (const screen of SCREENS) {
      if (only && !only.includes(screen.key)) continue;
      // Alternating sides, so a machine slowing down during the run weighs on both.
      let oursMs = 0;
      let baselineMs = 0;
      const notes: string[] = [];
      const manyRuns: Measured[] = [];
      const oneRuns: Measured[] = [];
      for (let round = 0; round < 2; round++) {
        const many = await measureScreen(browser, backend, screen, ROWS);
        const one = await measureScreen(browser, backend, screen, 1);
        oursMs += many.totalMs;
        baselineMs += one.totalMs;
        manyRuns.push(many);
        oneRuns.push(one);
        notes.push(`round ${round + 1} worst ms at ${ROWS}: ${worstText(many)}; at 1: ${worstText(one)}`);
      }
      notes.push(`median ms at ${ROWS}: ${medianText(manyRuns)}; at 1: ${medianText(oneRuns)}`);
      for (const line of notes) console.log(`    ${screen.key} ${line}`);
      results.push({
        name: `${screen.name}, ${ROWS} rows, summed input-to-next-frame, 4x CPU throttling`,
        baseline: 'same taps, one row',
        iterations: 2,
        oursMs,
        baselineMs,
      });
    }
    // One order's work at ROWS lines against the same at a few, rounds alternating.
    const atRowsAgainstFew = async (key: string, measure: typeof measureBatchSave, name: string, baseline: string) => {
      if (only && !only.includes(key)) return;
      let oursMs = 0;
      let baselineMs = 0;
      for (let round = 0; round < SAVE_ROUNDS; round++) {
        oursMs += await measure(browser, backend, ROWS);
        baselineMs += await measure(browser, backend, SAVE_BASELINE_LINES);
      }
      results.push({ name, baseline, iterations: SAVE_ROUNDS, oursMs, baselineMs });
    };
    await atRowsAgainstFew(
      'batch-save',
      measureBatchSave,
      `batch receipt save of one line over the order detail, ${ROWS} lines, script, style and layout time until both pages settled, 4x CPU throttling`,
      `same save, ${SAVE_BASELINE_LINES} lines`,
    );
    await atRowsAgainstFew(
      'batch-save-slow',
      measureSlowBatchSave,
      `batch receipt save of one line over the order detail, each order read answered after 300 ms, ${ROWS} lines, script, style and layout time until both pages settled, 4x CPU throttling`,
      `same save, ${SAVE_BASELINE_LINES} lines`,
    );
    await atRowsAgainstFew(
      'detail-event',
      measureDetailEvent,
      `order detail hearing an event for one line, ${ROWS} lines, script, style and layout time until it settled, 4x CPU throttling`,
      `same event, ${SAVE_BASELINE_LINES} lines`,
    );
    return results;
  } finally {
    await browser.close();
    await backend.close();
  }
}
