/*
 * Drives the attachments screen of an order line from a receipt, a claim and a negotiation offer,
 * and compares what it shows with the requests and stored bytes the fake backend recorded. The
 * tests seed a line, open its screen, answer the file picker and then read the request log, so
 * seeding comes before the app is opened. Uploads take two requests, a prepare that names the
 * source record and a content request with the bytes, and the tests follow both through refusal, a
 * lost connection, resumption and a reload. Helpers recompute keys and digests independently and
 * look into the browser's private file system.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  attachmentControls,
  claimControls,
  DEMO_RESTAURANT_ID,
  findLine,
  negotiationControls,
  physicalReceiptControls,
  type FakeBackend,
  type RequestLogEntry,
} from 'fake-backend';
import { artifactsDir, expectEventually, withApp } from '../support/app-environment.ts';
import { hidePage, openHub, openPhysicalReceipt, post, seedLine, showPage, type Seeded } from '../support/fulfillment-lines.ts';
import { signIn } from '../support/sign-in.ts';

/**
 * The tests count on this picture being 73 bytes long and 4 pixels wide; replacing it means
 * changing those expected values too.
 */
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAIAAAAmkwkpAAAAEElEQVR4nGPQqzWCIwbiOABnIw3R2yR41wAAAABJRU5ErkJggg==';

/**
 * The text of every attachment card by id, scrolling the screen from top to bottom (the list draws
 * only the cards in view), then back to the top.
 */
async function allCards(page: Page, screen: Locator): Promise<Map<string, string>> {
  // Keyed by attachment id, so a card read at two scroll positions counts once and its latest text
  // is kept.
  const seen = new Map<string, string>();
  const list = screen.locator('[role="list"]').first();
  const scroll = (to: 'top' | 'step') =>
    list.evaluate((node, to) => {
      // Climbs to the nearest ancestor that scrolls. Without one the whole list is already drawn
      // in place, and returning true ends the scan after a single reading.
      let box = node.parentElement;
      while (box !== null && getComputedStyle(box).overflowY !== 'auto') box = box.parentElement;
      if (box === null) return true;
      // Measured before the move, so the result says whether the position just read was the last.
      // With a height of 2000 and a window of 600, the steps stop at 0, 300, 600, 900, 1200 and
      // 1400; at 1400 the sum reaches 2000 and the scan ends. The one-pixel allowance absorbs
      // fractional scroll positions.
      const atEnd = box.scrollTop + box.clientHeight >= box.scrollHeight - 1;
      // Half a window per step makes neighbouring views overlap, so a card cut off at one position
      // is in view again at the next.
      box.scrollTop = to === 'top' ? 0 : box.scrollTop + box.clientHeight / 2;
      return atEnd;
    }, to);
  // Two frames after each scroll: the cards it brings into view are drawn.
  const drawn = () => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await scroll('top');
  // The cap ends the scan even if the list keeps growing and its end is never reached.
  for (let step = 0; step < 200; step++) {
    await drawn();
    for (const card of await screen.locator('[data-attachment-id]').all()) seen.set((await card.getAttribute('data-attachment-id'))!, await card.innerText());
    if (await scroll('step')) break;
  }
  // Callers go on to tap a card at the head of the list, which is drawn only while the list is
  // near its top.
  await scroll('top');
  await drawn();
  return seen;
}

/** Reads the cards again until `check` holds: a slow machine may draw a card a frame after the scan passed it. */
function cardsUntil(page: Page, screen: Locator, check: (cards: Map<string, string>) => boolean, what: string): Promise<Map<string, string>> {
  return expectEventually(() => allCards(page, screen), check, { what });
}

test("the line's attachments list both parties page by page and show an image only after its digests check out", async (t) => {
  await withApp(t, async ({ page, backend, open, consoleLog }) => {
    const line = await seedLine(backend, {}, { next_step: 'RECEIPT' });
    const seed = (body: Record<string, unknown>) =>
      post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/attachments`, body);
    await seed({ filename: '收货照片.png', bytesBase64: PNG_BASE64, held: true, retainUntil: '2027-06-30' });
    // Together with the own attachment this makes exactly 50, a full first page, which is the case
    // where the app cannot yet tell whether more follow.
    await seed({ count: 49, organizationId: 2001, bytesBase64: PNG_BASE64 });
    // The attachments are opened from a receipt's card, so a receipt has to exist before the app
    // reads the line.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, { qualified_quantity: '5' });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-physicalReceipt').click();
    await page.getByRole('button', { name: '查看或补充附件原件' }).click();
    const screen = page.getByTestId('line-screen-attachments');
    await screen.getByRole('heading', { name: '西兰花 · 附件原件' }).waitFor({ state: 'visible' });
    await screen.getByText('本方 · 收货照片.png').waitFor({ state: 'visible' });
    for (const text of ['原件可读 · 73字节', '正式保全中', '当前最早留存期限：2027-06-30']) {
      await screen.getByText(text, { exact: true }).first().waitFor({ state: 'visible' });
    }
    await cardsUntil(
      page,
      screen,
      (listed) => listed.size === 50 && [...listed.values()].filter((text) => text.startsWith('对方 · ')).length === 49,
      'the own card and 49 of the other party',
    );
    // Opened from a receipt's card by a user with the receipt right: images can be added to that record.
    await screen.getByRole('button', { name: '给此记录补充图片' }).waitFor({ state: 'visible' });

    // Exactly 50 on the first page: more is offered, and the empty next page hides it.
    await screen.getByRole('button', { name: '更多附件' }).click();
    await screen.getByRole('button', { name: '更多附件' }).waitFor({ state: 'detached' });

    // The own card heads the list, out of the page once the button below it was tapped.
    await allCards(page, screen);
    // A locator is looked up again at each use, so this one still finds the own card after the
    // list has been scrolled and redrawn.
    const own = screen.locator('[data-attachment-id]').filter({ hasText: '本方' });
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    const image = screen.getByTestId('attachment-image');
    await image.waitFor({ state: 'visible' });
    // A picture that failed to decode has a natural width of 0, so 4 shows that the real bytes
    // arrived, not just an image element.
    await expectEventually(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth), 4, { what: 'the verified image decoded' });
    // A blob address means the element displays bytes the page already holds, not a download
    // address placed straight into the image.
    assert.match((await image.getAttribute('src')) ?? '', /^blob:/);
    await page.screenshot({ path: join(artifactsDir, 'attachments-verified.png') });

    // Switched on after one successful view, so the second tap has to fetch and check the content
    // again; an image kept from the first view would make the checks below fail.
    await post(backend, '/__fake/attachments', { tamper: true });
    await allCards(page, screen);
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    await screen.getByText('原件暂不能读取，请刷新后重新取得授权。').waitFor({ state: 'visible' });
    assert.equal(await screen.getByTestId('attachment-image').count(), 0);

    const tokens = backend.requestLog
      .filter((entry) => entry.path.endsWith('/content') && entry.method === 'GET')
      .map((entry) => String(entry.query['token'] ?? ''));
    // One content request for the good view and one for the tampered view. A request without a
    // token becomes an empty text above and is caught by the length check in the loop.
    assert.equal(tokens.length, 2);
    for (const token of tokens) {
      assert.ok(token.length > 10);
      assert.ok(!consoleLog.some((text) => text.includes(token)), 'a log line holds a download token');
    }
  });
});

test('an image added to a saved physical receipt from the running app: the record is the source, the bytes stored once and shown verified', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await openPhysicalReceipt(page, backend, open);
    await page.getByTestId('receipt-received').fill('3');
    await page.getByTestId('receipt-save').click();
    const saved = page.getByTestId('receipt-saved');
    await saved.waitFor({ state: 'visible' });
    // Takes the highest record id as the receipt just saved. The wait for the saved notice must
    // come first, because the maximum of an empty list is -Infinity and would match no card.
    const receiptId = Math.max(...physicalReceiptControls(backend.ctx).records.keys());
    await page.getByTestId(`receipt-card-${receiptId}`).getByRole('button', { name: '查看或补充附件原件' }).click();
    const screen = page.getByTestId('line-screen-attachments');
    await screen.getByRole('button', { name: '给此记录补充图片' }).waitFor({ state: 'visible' });

    await addPng(page, screen, '收货照片.png');

    const base = `/api/v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}/attachments`;
    const prepare = backend.requestLog.forPath(base).filter((entry) => entry.method === 'POST');
    assert.equal(prepare.length, 1);
    assert.deepEqual(
      [(prepare[0]!.body as Record<string, unknown>)['source'], (prepare[0]!.body as Record<string, unknown>)['source_id']],
      ['RECEIPT', receiptId],
    );
    const stored = attachmentControls(backend.ctx).storedContents;
    assert.deepEqual(stored.map((entry) => entry.byteSize), [73]);

    const own = screen.locator('[data-attachment-id]').filter({ hasText: '本方' });
    await own.getByRole('button', { name: '核对并查看原件' }).click();
    await screen.getByTestId('attachment-image').waitFor({ state: 'visible' });
  });
});

const PNG_MAGIC = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const TOO_LARGE = '图片不得超过2MiB，请选择较小原文件';
const NOT_IMAGE = '请选择JPEG、PNG或WebP图片';
const UPLOADED = '原文件已上传；不改变主张登记时间或任何计价结果。';
const UNCONFIRMED = '上传尚未确认。请刷新目录，待上传项可选择同一文件继续；原文字主张保持有效。';

/** RFC 4122 version-5 UUID in the URL namespace, computed here apart from the client's code. */
function uuidV5ForTest(name: string): string {
  // A version-5 UUID hashes the 16 namespace bytes followed directly by the UTF-8 name; hashing
  // the namespace as text would give another result.
  const hash = createHash('sha1')
    .update(Buffer.concat([Buffer.from('6ba7b8119dad11d180b400c04fd430c8', 'hex'), Buffer.from(name, 'utf8')]))
    .digest();
  // Keeps the low four bits and sets the version digit to 5, so 0xab becomes 0x5b. The next line
  // fixes the top two bits to binary 10 in the same way, turning 0xff into 0xbf.
  hash[6] = (hash[6]! & 0x0f) | 0x50;
  hash[8] = (hash[8]! & 0x3f) | 0x80;
  // SHA-1 yields 20 bytes and a UUID takes the first 16, which are the 32 hex digits cut into
  // groups of 8, 4, 4, 4 and 12.
  const hex = hash.subarray(0, 16).toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const sha256Hex = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * Sorts the top-level keys by code unit before serialising, so {b: 1, a: 2} and {a: 2, b: 1} give
 * the same text and therefore the same key. Nested objects keep their own order, which is enough
 * for the flat bodies used here.
 */
const canonical = (body: unknown) =>
  JSON.stringify(Object.fromEntries(Object.entries(body as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1))));
/** A file that starts as a PNG and is padded to `size` bytes. */
function pngOfSize(size: number, fill = 0): Buffer {
  // The size must be at least 8, or the signature is cut short. Different fill values give files
  // of equal size but different digests, which the resume test relies on.
  const bytes = Buffer.alloc(size, fill);
  Buffer.from(PNG_MAGIC).copy(bytes);
  return bytes;
}
/**
 * Has no leading /api/, because the idempotency keys are computed over the path in this form; a
 * comparison with a logged path has to add the prefix.
 */
const linePath = (line: Seeded) =>
  `v1/purchase/restaurant/fulfillment-orders/${line.fulfillmentOrderId}/lines/${line.lineId}`;
const posts = (backend: FakeBackend, suffix: RegExp): RequestLogEntry[] =>
  backend.requestLog.filter((entry) => entry.method === 'POST' && suffix.test(entry.path));
/**
 * Anchored at the end, so it does not also match the content requests, whose paths continue after
 * /attachments.
 */
const PREPARE = /\/attachments$/;
const CONTENT = /\/attachments\/[0-9]+\/content$/;

/** Opens the line's attachments from its one physical receipt's card; the receipt's id. */
async function openFromReceipt(page: Page, backend: FakeBackend, open: (path: string) => Promise<void>) {
  const line = await seedLine(backend, {}, { next_step: 'RECEIPT' });
  // A single receipt keeps the attachment button below unambiguous, since a Playwright click fails
  // when its locator matches several elements.
  const receipt = (await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/physical-receipts`, {
    qualified_quantity: '5',
  })) as { receipt_id: number };
  await open('/');
  await signIn(page);
  await openHub(page, line);
  await page.getByTestId('hub-action-physicalReceipt').click();
  await page.getByRole('button', { name: '查看或补充附件原件' }).click();
  const screen = page.getByTestId('line-screen-attachments');
  await screen.getByRole('button', { name: '刷新附件目录' }).waitFor({ state: 'visible' });
  return { line, receiptId: receipt.receipt_id, screen };
}

/** Adds the small PNG as `name` from the screen's add button and waits until it is listed as the own original. */
async function addPng(page: Page, screen: Locator, name: string): Promise<void> {
  const add = screen.getByRole('button', { name: '给此记录补充图片' });
  // The wait for the chooser starts together with the click; started after it, the wait could miss
  // the event.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), add.click()]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(PNG_BASE64, 'base64') });
  await screen.getByText(UPLOADED).waitFor({ state: 'visible' });
  await screen.getByText(`本方 · ${name}`).waitFor({ state: 'visible' });
}

/** Taps `button` and answers the gallery with `file`; `whileOpen` runs while the picker is up. */
async function pick(
  page: Page,
  button: ReturnType<Page['getByRole']>,
  file: { name: string; buffer: Buffer },
  whileOpen?: () => Promise<void>,
): Promise<void> {
  // Registered before the click and awaited after it, so the event cannot slip by. The picker then
  // stays unanswered while whileOpen runs.
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  const opened = await chooser;
  await whileOpen?.();
  // The declared type is deliberately neutral, so the app gets no help from it and has to tell the
  // kind of picture from the bytes.
  await opened.setFiles({ name: file.name, mimeType: 'application/octet-stream', buffer: file.buffer });
}

async function setFocus(page: Page, focused: boolean): Promise<void> {
  // Replaces hasFocus before dispatching the event, so a listener that asks the document gets the
  // answer that fits the event. Visibility is left alone, which sets this apart from hidePage.
  await page.evaluate(`(() => {
    document.hasFocus = () => ${focused};
    window.dispatchEvent(new Event('${focused ? 'focus' : 'blur'}'));
  })()`);
}

/** Every file below the origin's private file system, with its size. */
function privateFiles(page: Page): Promise<{ path: string; size: number }[]> {
  // A string: the test runner's transform would name inner functions with a helper the page lacks.
  return page.evaluate(`(async () => {
    const out = [];
    const walk = async (dir, prefix) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, prefix + name + '/');
        else out.push({ path: prefix + name, size: (await handle.getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out;
  })()`);
}

/** The first bytes of a private file as Latin-1 text. */
function privateFileHead(page: Page, path: string): Promise<string> {
  // The path goes in through JSON.stringify so that it stays a valid string literal inside the
  // script. At most 4096 bytes are read, each becoming one character from 0 to 255, so ASCII text
  // in the file would show up unchanged.
  return page.evaluate(`(async () => {
    let dir = await navigator.storage.getDirectory();
    const parts = ${JSON.stringify(path)}.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1))).getFile();
    return String.fromCharCode(...new Uint8Array(await file.slice(0, 4096).arrayBuffer()));
  })()`);
}

test('a picture picked from a physical receipt while the page is hidden is prepared and sent as it is, then reads back verified', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, receiptId, screen } = await openFromReceipt(page, backend, open);
    const png = Buffer.from(PNG_BASE64, 'base64');
    const digest = sha256Hex(png);
    // A phone hides the page while its gallery is up: nothing below may expire, nothing is cleared.
    await pick(page, screen.getByRole('button', { name: '给此记录补充图片' }), { name: 'photo.jpg', buffer: png }, async () => {
      await hidePage(page);
      await showPage(page);
    });
    await screen.getByText(UPLOADED, { exact: true }).waitFor({ state: 'visible' });
    const card = screen.locator('[data-attachment-id]').filter({ hasText: '本方 · photo.jpg' });
    await card.getByText(`原件可读 · ${png.length}字节`).waitFor({ state: 'visible' });

    // Read after the upload, so the comparisons below also require that adding an attachment
    // leaves the version the client sent still current.
    const version = findLine(backend.ctx, line.fulfillmentOrderId, line.lineId)!.block.version;
    const [prepare] = posts(backend, PREPARE);
    const prepared = prepare!.body as Record<string, unknown>;
    // The reference is a random version-4 UUID, so its form alone can be checked; it is then
    // blanked on both sides to compare the remaining fields exactly. The type must read image/png
    // although the file is called photo.jpg.
    assert.match(String(prepared['operation_reference']), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.deepEqual({ ...prepared, operation_reference: '' }, {
      byte_size: png.length,
      content_type: 'image/png',
      expected_fulfillment_version: version,
      filename: 'photo.jpg',
      operation_reference: '',
      sha256: digest,
      source: 'RECEIPT',
      source_id: receiptId,
    });
    const preparePath = `${linePath(line)}/attachments`;
    assert.equal(prepare!.headers['if-match'], String(version));
    // The key depends on the path and the whole body, including the random reference. A repeat of
    // the same request therefore keeps its key, while a new prepare gets another.
    assert.equal(prepare!.headers['idempotency-key'], uuidV5ForTest(`${preparePath}:${canonical(prepared)}`));

    const [content, ...more] = posts(backend, CONTENT);
    assert.equal(more.length, 0);
    const id = Number(await card.getAttribute('data-attachment-id'));
    const contentPath = `${linePath(line)}/attachments/${id}/content`;
    assert.equal(content!.path, `/api/${contentPath}`);
    // This reference is derived, not random: for attachment 7 it reads upload-7- followed by the
    // first 16 hex digits of the file's digest. The same file for the same attachment thus always
    // yields the same body, and with it the same key.
    assert.deepEqual(content!.body, {
      body_base64: png.toString('base64'),
      expected_fulfillment_version: version,
      operation_reference: `upload-${id}-${digest.slice(0, 16)}`,
    });
    assert.equal(content!.headers['if-match'], String(version));
    assert.equal(content!.headers['idempotency-key'], uuidV5ForTest(`${contentPath}:${canonical(content!.body)}`));
    assert.deepEqual(attachmentControls(backend.ctx).storedContents, [{ attachmentId: id, byteSize: png.length }]);

    await card.getByRole('button', { name: '核对并查看原件' }).click();
    const image = screen.getByTestId('attachment-image');
    await image.waitFor({ state: 'visible' });
    await expectEventually(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth), 4, { what: 'the verified image decoded' });

    // The screens under it outlived the trip to the gallery.
    await screen.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '登记本次收货' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('line-screen-expired').count(), 0);
    await page.getByRole('button', { name: '返回' }).last().click();
    await page.getByRole('heading', { name: '履约进度' }).waitFor({ state: 'visible' });
    assert.equal(await page.getByTestId('line-screen-expired').count(), 0);
  });
});

test('an upload keeps to 2 MiB and to pictures told by their bytes: too large is never sent, other kinds are refused', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { screen } = await openFromReceipt(page, backend, open);
    const add = screen.getByRole('button', { name: '给此记录补充图片' });
    // WebP and WAVE files share the RIFF header and differ in the four letters at offset 8, so
    // this file is refused only if the check reads past the first four bytes.
    const wave = Buffer.alloc(64);
    wave.write('RIFF', 0, 'latin1');
    wave.write('WAVE', 8, 'latin1');
    // 2,097,153 is one byte over 2 × 1024 × 1024. Its content starts as a PNG, so the size alone
    // is what gets it refused; the two-byte JPEG start is too short to count as a picture.
    for (const [name, buffer, message] of [
      ['big.png', pngOfSize(2_097_153), TOO_LARGE],
      ['anim.gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), NOT_IMAGE],
      ['short.jpg', Buffer.from([0xff, 0xd8]), NOT_IMAGE],
      ['sound.webp', wave, NOT_IMAGE],
    ] as const) {
      await pick(page, add, { name, buffer });
      await screen.getByText(message, { exact: true }).waitFor({ state: 'visible' });
    }
    assert.equal(posts(backend, PREPARE).length, 0);

    // Exactly 2 MiB is still accepted, which together with the file one byte larger pins the limit
    // on both sides.
    await pick(page, add, { name: 'exact.png', buffer: pngOfSize(2_097_152, 7) });
    await screen.getByText(UPLOADED, { exact: true }).waitFor({ state: 'visible' });
    await screen.getByText('原件可读 · 2097152字节').waitFor({ state: 'visible' });
    // The one upload that went out: none of the refused files was prepared before it.
    assert.equal(posts(backend, PREPARE).length, 1);
    assert.deepEqual(
      attachmentControls(backend.ctx).storedContents.map((stored) => stored.byteSize),
      [2_097_152],
    );
  });
});

test('content that never arrived waits sealed on the device and is resumed only with the same file', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { screen } = await openFromReceipt(page, backend, open);
    const file = pngOfSize(4096, 3);
    // Closed before the route runs, every time (the browser itself tries a closed request once more).
    const lost = backend.faults.add({ method: 'POST', path: /\/attachments\/[0-9]+\/content$/, closeBeforeApply: true });
    await pick(page, screen.getByRole('button', { name: '给此记录补充图片' }), { name: 'shelf.png', buffer: file });
    await screen.getByText(UNCONFIRMED, { exact: true }).waitFor({ state: 'visible' });
    // The fault is lifted before the resume below, which otherwise could not get through either.
    backend.faults.remove(lost.id);
    assert.ok(lost.hits >= 1);
    // The browser may have repeated the closed request by itself, so the number of attempts is
    // taken as a baseline instead of being assumed to be 1.
    const unanswered = posts(backend, CONTENT).length;
    const card = screen.locator('[data-attachment-id]').filter({ hasText: '本方 · shelf.png' });
    await card.getByText('待上传 · 4096字节').waitFor({ state: 'visible' });

    // The body waits encrypted: one sealed file, none of the picture's Base64 readable in it.
    const sealed = await expectEventually(
      async () => (await privateFiles(page)).filter((entry) => entry.path.endsWith('.sealed')),
      (files) => files.length === 1,
      { what: 'one sealed body' },
    );
    const root = `app-support/fulfillment-uploads/${sha256Hex(Buffer.from('quillmark'))}/`;
    // The folder is named by a SHA-256 in hex, and the rest of the path is again made of 64-digit
    // names, so neither the picture's name nor an order number appears in it.
    assert.ok(sealed[0]!.path.startsWith(root), sealed[0]!.path);
    assert.match(sealed[0]!.path.slice(root.length), /^[0-9a-f]{64}\/[0-9a-f]{64}\.sealed$/);
    const text = await privateFileHead(page, sealed[0]!.path);
    // 3000 is a multiple of 3, so the slice encodes without padding, and its first 40 characters,
    // standing for 30 bytes, are also the start of the whole file's Base64.
    assert.ok(!text.includes(file.subarray(0, 3000).toString('base64').slice(0, 40)), 'the spooled body is readable');
    assert.ok(!text.includes('body_base64'), 'the spooled request is readable');

    const resume = card.getByRole('button', { name: '选择同一文件继续上传' });
    // Same name and same size, but filled with 4 instead of 3: a comparison by name or length
    // would accept it, and only the content tells the two apart.
    await pick(page, resume, { name: 'shelf.png', buffer: pngOfSize(4096, 4) });
    await screen.getByText('继续上传必须选择原来的同一文件', { exact: true }).waitFor({ state: 'visible' });
    assert.equal(posts(backend, CONTENT).length, unanswered);

    await pick(page, resume, { name: 'shelf.png', buffer: file });
    await screen.getByText(UPLOADED, { exact: true }).waitFor({ state: 'visible' });
    await card.getByText('原件可读 · 4096字节').waitFor({ state: 'visible' });
    const sent = posts(backend, CONTENT);
    // Exactly one request beyond the baseline: the wrong file sent nothing, and the right one was
    // sent once.
    assert.equal(sent.length, unanswered + 1);
    // Any repeat, whether by the browser or by the resume, must equal the first request in body
    // and key, which marks them as one operation.
    for (const again of sent.slice(1)) {
      assert.deepEqual(again.body, sent[0]!.body);
      assert.equal(again.headers['idempotency-key'], sent[0]!.headers['idempotency-key']);
    }
    assert.equal(attachmentControls(backend.ctx).storedContents.length, 1);
    // Resuming continues the attachment already prepared; a second prepare would leave the first
    // one waiting for content.
    assert.equal(posts(backend, PREPARE).length, 1);
    // Confirmed: the sealed body is gone.
    await expectEventually(async () => (await privateFiles(page)).filter((entry) => entry.path.endsWith('.sealed')), [], {
      what: 'sealed bodies after the confirmation',
    });
  });
});

test("the other party's claim only reads; leaving the foreground empties the screen and returning reads the first page again", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, {});
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/claims`, {
      claims: [{ facts: '供应商登记的问题' }],
    });
    // One short of the 50 that fill a page, so the button for more must be missing without another
    // request.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/attachments`, {
      count: 49,
      organizationId: 2001,
      bytesBase64: PNG_BASE64,
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-claims').click();
    await page.getByRole('button', { name: '查看或补充附件原件' }).click();
    const screen = page.getByTestId('line-screen-attachments');
    const cards = screen.locator('[data-attachment-id]');
    await cards.first().waitFor({ state: 'visible' });
    await cardsUntil(page, screen, (listed) => listed.size === 49, 'the 49 cards of the other party');
    // 49 is not a full page.
    assert.equal(await screen.getByRole('button', { name: '更多附件' }).count(), 0);
    assert.equal(await screen.getByRole('button', { name: '给此记录补充图片' }).count(), 0);
    assert.equal(await screen.getByRole('button', { name: '选择同一文件继续上传' }).count(), 0);

    // An image is opened first so that the checks below can show it disappears with the list and
    // does not come back by itself.
    await cards.first().getByRole('button', { name: '核对并查看原件' }).click();
    await screen.getByTestId('attachment-image').waitFor({ state: 'visible' });
    const lists = () => backend.requestLog.filter((entry) => entry.method === 'GET' && entry.path.endsWith('/attachments'));
    // Remembers how many list reads came before, so the slice below holds just those caused by
    // losing and regaining focus.
    const before = lists().length;
    // A system dialog over the app (the page visible without focus) empties the screen; focus back reads the first page again.
    await setFocus(page, false);
    await cards.first().waitFor({ state: 'detached' });
    assert.equal(await screen.getByTestId('attachment-image').count(), 0);
    await setFocus(page, true);
    await cards.first().waitFor({ state: 'visible' });
    await cardsUntil(page, screen, (listed) => listed.size === 49, 'the 49 cards read again');
    // A single read with after_id 0 means the list starts over from its beginning instead of
    // continuing after the last card it had shown.
    assert.deepEqual(lists().slice(before).map((entry) => entry.query['after_id']), ['0']);
    assert.equal(await screen.getByTestId('attachment-image').count(), 0);

    // The app sent to the background: the line's screens give way to the order (the hub leaves).
    await hidePage(page);
    // The order's heading lies under the line's screens all along: wait for those to go.
    await page.getByTestId('line-screen-attachments').waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '订单详情' }).waitFor({ state: 'visible' });
  });
});

test('an image added to a just registered claim goes to its registration event', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, { receipt_confirmation_mode: 'LINE_INSPECTION' }, {});
    // Offers the claim form one shipment line of 12.5 KG to choose as its source; the claimed 2
    // stays within that quantity. The form shows the code KG as 千克.
    await post(backend, `/__fake/lines/${line.fulfillmentOrderId}/${line.lineId}/claim-sources`, {
      sources: {
        SHIPMENT_LINE: [
          { source_kind: 'SHIPMENT_LINE', description: '发货单 S-12', quantum: '0.500000', recorded_at: '2026-12-20T02:00:00Z', source_id: 12, source_quantity: '12.500000', unit: 'KG' },
        ],
      },
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-claims').click();
    const claims = page.getByTestId('line-screen-claims');
    await claims.getByLabel('遇到了什么问题？').selectOption('NOT_RECEIVED');
    // Options of a closed select are not visible to Playwright, so the wait is for the option to
    // exist in the page.
    await claims.getByRole('option', { name: '发货单 S-12 · 12.500000 千克' }).waitFor({ state: 'attached' });
    await claims.getByLabel('本次问题数量（千克）').fill('2');
    await claims.getByLabel('事实说明').fill('少了两公斤');
    await claims.getByLabel('无法提供材料的原因（有材料可不填）').fill('照片稍后补充');
    await claims.getByLabel('暂时无法定位批次，我已知晓上述影响').check();
    await claims.getByRole('button', { name: '登记问题' }).click();
    await page.getByText('问题已登记，等待双方处理。').waitFor({ state: 'visible' });
    await claims.getByRole('button', { name: '补充问题照片' }).click();

    await addPng(page, page.getByTestId('line-screen-attachments'), '少货.png');
    const prepare = posts(backend, PREPARE)[0]!.body as Record<string, unknown>;
    // The backend keeps lists of events in a map, so they are flattened to search them all. The
    // prepare request must name the id of one of these events, not merely carry the source kind.
    const events = [...claimControls(backend.ctx).events.values()].flat();
    assert.equal(prepare['source'], 'CLAIM_EVENT');
    assert.ok(events.some((event) => event['event_id'] === prepare['source_id'] && event['action'] !== undefined));
  });
});

test("an image added to the restaurant's own offer of a negotiation round goes to that offer", async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const line = await seedLine(backend, {}, { next_step: 'RECEIPT', can_negotiate: true, can_register_claims: true });
    const controls = negotiationControls(backend.ctx);
    // The supplier's opening creates the round and its offer; the patch below then changes the
    // offer's author. Both happen before the app is opened, so its first read already shows an
    // offer of its own, and the offer id noted here is the one the upload must name.
    const opened = controls.supplierOpens(line.fulfillmentOrderId, line.lineId, {}) as { negotiation_id: number; current_offer: { offer_id: number } };
    // The round's current offer is the restaurant's own (as after its counter).
    controls.act(line.fulfillmentOrderId, line.lineId, opened.negotiation_id, {
      action: 'patch',
      current_offer: { author_organization_id: DEMO_RESTAURANT_ID, author_user_id: backend.state.users[0]!.id },
    });
    await open('/');
    await signIn(page);
    await openHub(page, line);
    await page.getByTestId('hub-action-negotiation').click();
    await page.getByRole('button', { name: '查看方案材料 / 补充本方附件' }).click();

    await addPng(page, page.getByTestId('line-screen-attachments'), '方案说明.png');
    const prepare = posts(backend, PREPARE)[0]!.body as Record<string, unknown>;
    assert.deepEqual([prepare['source'], prepare['source_id']], ['OFFER', opened.current_offer.offer_id]);
  });
});

test('content that never arrived outlives a reload sealed on the device and is sent again from the recovery panel under its key', async (t) => {
  await withApp(t, async ({ page, backend, open }) => {
    const { line, screen } = await openFromReceipt(page, backend, open);
    const file = pngOfSize(8192, 5);
    const lost = backend.faults.add({ method: 'POST', path: CONTENT, closeBeforeApply: true });
    await pick(page, screen.getByRole('button', { name: '给此记录补充图片' }), { name: 'pallet.png', buffer: file });
    await screen.getByText(UNCONFIRMED, { exact: true }).waitFor({ state: 'visible' });
    backend.faults.remove(lost.id);
    // The first attempt serves as the reference for the resend; the browser's own repeats, if
    // there were some, come after it.
    const [first] = posts(backend, CONTENT);

    // The reload discards what the page held in memory, so the resend further down can be built
    // only from what was stored on the device, and the file is not picked again.
    await page.reload();
    await open('/');
    await page.getByRole('navigation').getByText('订单', { exact: true }).click();
    await page.getByTestId('notice-inbox-entry').click();
    await page.getByText('恢复未确认操作').click();
    const row = page.getByTestId('fulfillment-recovery-row');
    await row.getByText(`履约处理 · 订单 #${line.fulfillmentOrderId} / 行 #${line.lineId}`).waitFor({ state: 'visible' });
    // Checked before the retry: the sealed body has to survive the reload, and it is removed once
    // the server has confirmed the content.
    await expectEventually(async () => (await privateFiles(page)).filter((entry) => entry.path.endsWith('.sealed')).length, 1, {
      what: 'the sealed body kept through the reload',
    });
    await row.getByRole('button', { name: '重试' }).click();
    await page.getByRole('dialog', { name: '按原编号重试' }).getByRole('button', { name: '重试原操作' }).click();
    await page.getByText('原操作已得到服务器响应，请返回订单刷新核对。').waitFor({ state: 'visible' });

    // Takes the last request because the log may hold several failed attempts before it. Key,
    // version header and body must all match the first one, so the server receives the original
    // operation and not a new upload.
    const again = posts(backend, CONTENT).at(-1)!;
    assert.equal(again.headers['idempotency-key'], first!.headers['idempotency-key']);
    assert.equal(again.headers['if-match'], first!.headers['if-match']);
    assert.deepEqual(again.body, first!.body);
    // One stored entry of the full 8192 bytes shows that the content came out of the sealed file
    // complete and was not stored twice.
    assert.deepEqual(attachmentControls(backend.ctx).storedContents.map((stored) => stored.byteSize), [8192]);
    await expectEventually(async () => (await privateFiles(page)).filter((entry) => entry.path.endsWith('.sealed')), [], {
      what: 'sealed bodies after the resend',
    });
  });
});
