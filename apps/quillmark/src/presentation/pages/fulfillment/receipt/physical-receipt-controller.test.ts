/*
 * Checks the quantity rules of a receipt, then drives the receipt controller through loads, saves,
 * corrections and expiry against an in-memory backend. The controller tests start from `open`,
 * which builds an order with one line, wires a controller to the shared backend and client, and
 * runs the first load. Forms go in through `fill`, and results are read from the controller's
 * state and from the backend's request log. Some tests also plant records or faults in the
 * backend, so the request counts and fulfillment versions they expect depend on the order of the
 * steps before them.
 */
import { describe, expect, it } from 'vitest';
import { buildOrder, findLine, physicalReceiptControls, touchLine, type FakeBackend } from 'fake-backend';
import {
  FakeLifecycle,
  Navigator,
  Quantity,
  Route,
  uuidV5,
  type SessionScopeUser,
  type TarnwellVortanApiClient,
} from 'tarnwell-core';
import { purchaseCanonicalJson } from '../../../../core/purchase/purchase-command-keys.ts';
import { CommerceJsonDocument } from '../../../../data/contracts/commerce-json-document.ts';
import { PurchaseOrderRemoteDataSourceImpl } from '../../../../data/datasources/remote/purchase-order-remote-data-source.ts';
import { withSignedInBackendClient } from '../../../../data/testing/backend-client.ts';
import { RECEIPT_CONFIRM_PERMISSION } from '../line-screen-frame.ts';
import {
  PhysicalReceiptController,
  SAVE_FAILED,
  SAVED_TEXT,
  STATEMENT_REQUIRED,
  SUM_EXCEEDS,
  type ReceiptField,
} from './physical-receipt-controller.ts';
import { orderedQuantityText, QUANTITY_FORMAT, QUANTITY_RANGE, receiptQuantityError } from './receipt-texts.ts';
import { lineScreenUser, TestSessionProvider } from '../testing/line-screen-testing.ts';

let backend: FakeBackend;
let client: TarnwellVortanApiClient;
// The callback fills the two variables above, which test bodies and helpers read when they run;
// reading them while the suites are being declared would find them unset.
withSignedInBackendClient({}, (world) => {
  ({ backend, client } = world);
});

describe('receipt quantity rules', () => {
  // A null message means the text is accepted. Surrounding spaces are ignored, and a seventh
  // decimal passes when it is zero: 1.1234560 is accepted, 1.1234567 is not. A well-formed number
  // outside the limits gets the range message instead, so -1 and 1000000000000 differ from 1e3,
  // which fails on format.
  it.each([
    ['10', null],
    ['0', null],
    ['1.1234560', null],
    ['999999999999.999999', null],
    [' 2.5 ', null],
    ['1.1234567', QUANTITY_FORMAT],
    ['', QUANTITY_FORMAT],
    ['.', QUANTITY_FORMAT],
    ['1e3', QUANTITY_FORMAT],
    ['-1', QUANTITY_RANGE],
    ['1000000000000', QUANTITY_RANGE],
  ])('%j → %s', (text, message) => {
    expect(receiptQuantityError(text)).toBe(message);
  });

  // An ordered quantity is shown with at least one decimal, and it is not held to the upper limit
  // for typed receipts, as the 22-digit value shows.
  it.each([
    ['3', '3.0'],
    ['12.5', '12.5'],
    ['0.000001', '0.000001'],
    ['1000000000000000000000', '1000000000000000000000.0'],
  ])('ordered %s is written %s', (value, text) => {
    expect(orderedQuantityText(Quantity.parse(value))).toBe(text);
  });
});

const READ = 'api:purchase:restaurant:order:read';
/**
 * The confirm permission is what `mayWrite` looks for; without it `save` returns false and no
 * record is correctable. `extra` is spread last, so a test can replace the id or the permissions.
 */
const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser =>
  lineScreenUser({ id: 501, permissions: [READ, RECEIPT_CONFIRM_PERMISSION], ...extra });

/**
 * `path` serves both the history reads and the recording of a receipt, so tests filter the log by
 * method. `successes` and `errors` collect the messages the controller hands to its host and
 * services.
 */
interface Opened {
  screen: PhysicalReceiptController;
  lifecycle: FakeLifecycle;
  provider: TestSessionProvider;
  path: string;
  fo: number;
  lineId: number;
  successes: string[];
  errors: string[];
}

async function open(
  block: Record<string, unknown> = { receipt_confirmation_mode: 'LINE_INSPECTION' },
  afterPaint?: (run: () => void) => void,
): Promise<Opened> {
  const order = buildOrder(backend.ctx, {
    fulfillments: [{ ...block, lines: [{ quantity: '12.500000', unit: 'KG' }] }],
  });
  const fo = order.fulfillments[0]!.fulfillment_order_id;
  const lineId = order.fulfillments[0]!.lines[0]!.order_line_id;
  const provider = new TestSessionProvider(user());
  const navigator = new Navigator<unknown>({ routes: { '/': () => ({ build: () => null }) } });
  const route = Route.page(() => null);
  void navigator.push(route);
  const successes: string[] = [];
  const errors: string[] = [];
  const lifecycle = new FakeLifecycle('resumed');
  // The unit is passed empty on purpose: the form then takes it from the line during the first
  // load, which the first controller test checks as KG.
  const screen = new PhysicalReceiptController(
    { purchaseOrderId: order.purchase_order_id, fulfillmentOrderId: fo, lineId, title: '西兰花', unit: '' },
    { source: () => new PurchaseOrderRemoteDataSourceImpl(client), showError: (text) => errors.push(text) },
    {
      lifecycle,
      navigator,
      route,
      // Runs nothing it is given and returns a function that does nothing.
      afterFrame: () => () => undefined,
      ...(afterPaint ? { afterPaint } : {}),
      showSuccess: (text) => successes.push(text),
    },
  );
  // Built but not shown yet (React may throw such a build away): nothing listens.
  expect(lifecycle.listenerCount).toBe(0);
  // The first pass subscribes to the lifecycle and records the user the screen opened under, so it
  // comes before the load.
  screen.dependencyPass(provider);
  await screen.load();
  return {
    screen,
    lifecycle,
    provider,
    path: `/api/v1/purchase/restaurant/fulfillment-orders/${fo}/lines/${lineId}/physical-receipts`,
    fo,
    lineId,
    successes,
    errors,
  };
}

/**
 * Goes through the same calls as the view. An edit that changes a field also discards the body
 * kept for a retry, so calling this between two saves makes the second a new command.
 */
function fill(screen: PhysicalReceiptController, fields: Partial<Record<ReceiptField, string>>, issues = false): void {
  if (issues) screen.setHasIssues(true);
  for (const [field, text] of Object.entries(fields)) screen.edit(field as ReceiptField, text);
}

/**
 * Refused requests and those whose answer was lost are counted too, in the order sent.
 */
const posts = (path: string) => backend.requestLog.forPath(path).filter((entry) => entry.method === 'POST');

describe('PhysicalReceiptController against the fake backend', () => {
  it('records 10 with 4 rejected and 6 unverified under the purchase key and If-Match, then shows the saved card and the fresh history', async () => {
    const { screen, path, fo, lineId, successes } = await open();
    expect(screen.data).toMatchObject({
      ordered: '12.5 千克',
      inReceiptStage: true,
      lineInspection: true,
      fulfillmentVersion: 1,
    });
    expect(screen.form.unit).toBe('KG');
    // 4 + 6 equals the 10 received. The sum is refused only when it is greater, so this passes and
    // leaves a qualified quantity of 0.
    fill(screen, { received: '10', rejected: '4', unverified: '6', statement: '四箱压坏，六箱未开箱' }, true);
    expect(await screen.save()).toBe(true);
    const [post] = posts(path);
    const body = post!.body as Record<string, unknown>;
    expect(Object.keys(body).sort()).toEqual([
      'batch_reference',
      'expected_fulfillment_version',
      'expected_revision',
      'received_quantity',
      'rejected_quantity',
      'statement',
      'unit',
      'unverified_quantity',
    ]);
    expect(body).toMatchObject({
      expected_fulfillment_version: 1,
      expected_revision: 0,
      received_quantity: '10.000000',
      rejected_quantity: '4.000000',
      unverified_quantity: '6.000000',
      unit: 'KG',
    });
    expect(post!.headers['if-match']).toBe('1');
    const canonical = purchaseCanonicalJson(CommerceJsonDocument.parse(JSON.stringify(body)).data);
    // The key is derived from the line and the canonical JSON of the body, so an equal body gives
    // an equal key and a change in any field gives another.
    expect(post!.headers['idempotency-key']).toBe(uuidV5(`purchase/physical-receipt/${fo}/${lineId}:${canonical}`));
    expect(screen.data.saved?.qualifiedQuantity.toDecimalString()).toBe('0.000000');
    // Recording moved the block from version 1 to 2. The controller learns this from the reload
    // inside `save`, which leaves the saved card in place.
    expect(screen.data).toMatchObject({ recorded: true, fulfillmentVersion: 2 });
    expect(screen.data.receipts).toHaveLength(1);
    expect(successes).toEqual([SAVED_TEXT]);
  });

  it('refuses rejected and unverified above the received quantity, an empty statement with the switch on, and sends zeros once the switch is off', async () => {
    const { screen, path, errors } = await open();
    // 4.000001 + 6 is 10.000001, one millionth above the 10 received.
    fill(screen, { received: '10', rejected: '4.000001', unverified: '6', statement: '破损' }, true);
    expect(await screen.save()).toBe(false);
    expect([screen.state.errorText, errors]).toEqual([SUM_EXCEEDS, [SUM_EXCEEDS]]);
    // Two spaces count as empty because the statement is trimmed. Lowering rejected to 4 brings
    // the sum back to 10, so the statement is the one error left.
    screen.edit('statement', '  ');
    screen.edit('rejected', '4');
    expect(await screen.save()).toBe(false);
    expect(screen.form.errors).toEqual({ statement: STATEMENT_REQUIRED });
    expect(posts(path)).toHaveLength(0);
    // Switching off resets both quantities to 0 and, for a new batch, lifts the need for a
    // statement.
    screen.setHasIssues(false);
    expect(await screen.save()).toBe(true);
    expect(posts(path)[0]!.body).toMatchObject({
      rejected_quantity: '0.000000',
      unverified_quantity: '0.000000',
      statement: '',
    });
  });

  it('offers the correction only on the later record of a batch, sends its revision with the same batch, and none while more records may follow', async () => {
    const { screen, path } = await open();
    fill(screen, { received: '5' });
    await screen.save();
    const first = screen.data.receipts[0]!;
    screen.correct(first);
    expect(screen.form).toMatchObject({ revision: 1, batchReference: first.batchReference, received: '5.000000' });
    // The issue switch is off here; the revision above 0 is what demands a statement.
    expect(screen.statementRequired).toBe(true);
    screen.edit('statement', '少记一箱');
    screen.edit('received', '6');
    await screen.save();
    const [older, later] = screen.data.receipts;
    expect([screen.correctable(older!), screen.correctable(later!)]).toEqual([false, true]);
    screen.correct(later!);
    expect(screen.form.revision).toBe(2);
    screen.edit('statement', '再次核对');
    await screen.save();
    expect(posts(path)[2]!.body).toMatchObject({ expected_revision: 2, batch_reference: first.batchReference });

    // 100 records on the first page: more may follow, so nothing is offered for correction.
    const records = physicalReceiptControls(backend.ctx).records;
    const template = [...records.values()].at(-1)!;
    // Three records exist after the three saves, so 97 more make 100, exactly a full page, which
    // the controller takes as a sign of more.
    for (let i = 0; i < 97; i++)
      records.set(9000 + i, { ...template, receipt_id: 9000 + i, batch_reference: `B-${i}` });
    await screen.load();
    expect(screen.data.receipts).toHaveLength(100);
    expect(screen.data.hasMore).toBe(true);
    expect(screen.data.receipts.some((r) => screen.correctable(r))).toBe(false);
    // The next page, after the last id held, is empty: now every batch's last record may be corrected.
    await screen.load(true);
    expect(backend.requestLog.forPath(path).at(-1)!.query).toEqual({
      after_id: String(screen.data.receipts.at(-1)!.receiptId),
      limit: '100',
    });
    expect([screen.data.receipts.length, screen.data.hasMore]).toEqual([100, false]);
    // The 97 planted batches have one record each, and the batch with three records adds its last
    // one: 98.
    expect(screen.data.receipts.filter((r) => screen.correctable(r))).toHaveLength(98);
  });

  it('keeps across a reload the record objects whose content did not change, so their cards are not drawn again', async () => {
    const { screen } = await open();
    fill(screen, { received: '5' });
    await screen.save();
    const records = physicalReceiptControls(backend.ctx).records;
    const template = [...records.values()].at(-1)!;
    records.set(9100, { ...template, receipt_id: 9100, batch_reference: 'B-kept' });
    records.set(9101, { ...template, receipt_id: 9101, batch_reference: 'B-changed' });
    await screen.load();
    const [first, kept, changed] = screen.data.receipts;
    records.set(9101, { ...template, receipt_id: 9101, batch_reference: 'B-changed', statement: '改过的说明' });
    await screen.load();
    const [firstAgain, keptAgain, changedAgain] = screen.data.receipts;
    // Compared by identity, not content: a reload builds new objects, and the controller swaps the
    // held one back in when its fields are equal.
    expect([firstAgain === first, keptAgain === kept, changedAgain === changed]).toEqual([true, true, false]);
    expect(changedAgain!.statement).toBe('改过的说明');
    // A kept record is still the one the correction offer is made for.
    expect(screen.correctable(keptAgain!)).toBe(true);
  });

  it('after a lost answer sends the identical body and key again and the backend holds one receipt; after a version conflict the next body has the fresh version', async () => {
    const { screen, path, fo, lineId } = await open();
    fill(screen, { received: '3' });
    // The backend applies the command but the answer is lost, so the client sees a failure
    // although the receipt exists.
    backend.faults.add({ method: 'POST', path, dropAfterApply: true, once: true });
    expect(await screen.save()).toBe(false);
    expect(screen.state.errorText?.startsWith(SAVE_FAILED)).toBe(true);
    expect(screen.state.errorText!.length).toBeGreaterThan(SAVE_FAILED.length);
    // The reload after the failure already shows the new version, yet the retry must still send
    // the kept body with version 1, or its key would change.
    expect(screen.data.fulfillmentVersion).toBe(2);
    expect(await screen.save()).toBe(true);
    const [first, second] = posts(path);
    expect(JSON.stringify(second!.body)).toBe(JSON.stringify(first!.body));
    expect(second!.headers['idempotency-key']).toBe(first!.headers['idempotency-key']);
    expect(physicalReceiptControls(backend.ctx).records.size).toBe(1);

    // After a success the form holds the recorded receipt at its revision. Without a new batch the
    // next save would be a correction and stop at the missing statement.
    screen.newBatch();
    fill(screen, { received: '2' });
    // The line moves on behind the screen: the server refuses the stale version with 409.
    touchLine(backend.ctx, findLine(backend.ctx, fo, lineId)!, false);
    expect(await screen.save()).toBe(false);
    expect(screen.state.errorText).toBe(`${SAVE_FAILED}数据已被更新，请刷新后重试`);
    // The refused body carried version 2. The conflict ended that command, so the kept body was
    // dropped and the next save builds one with version 3.
    expect(screen.data.fulfillmentVersion).toBe(3);
    expect(await screen.save()).toBe(true);
    const [, , refused, fresh] = posts(path);
    expect((refused!.body as Record<string, unknown>)['expected_fulfillment_version']).toBe(2);
    expect(fresh!.headers['if-match']).toBe('3');
    expect(fresh!.headers['idempotency-key']).not.toBe(refused!.headers['idempotency-key']);
  });

  it('keeps the form as it was sent while the save runs, sent once the frame of the tap is drawn: edits, the switch and a new batch are refused', async () => {
    const frames: (() => void)[] = [];
    const { screen, path } = await open(undefined, (run) => frames.push(run));
    fill(screen, { received: '3', statement: '备注' });
    backend.faults.add({ method: 'POST', path, delayMs: 150, once: true });
    // Not awaited: `save` runs up to its wait for the frame, so the submitting flag is already set
    // on the next line.
    const saving = screen.save();
    expect(screen.state.submitting).toBe(true);
    const sent = screen.form;
    screen.edit('received', '4');
    screen.setHasIssues(true);
    screen.newBatch();
    // A form change creates a new object, so the same reference proves that none of the three
    // calls got through.
    expect(screen.form).toBe(sent);
    expect(screen.busy).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(posts(path)).toHaveLength(0);
    // Running the captured callback stands for the drawn frame and lets the request go out.
    frames.shift()!();
    expect(await saving).toBe(true);
    expect(screen.data.saved?.receivedQuantity.toDecimalString()).toBe('3.000000');
    expect(posts(path)).toHaveLength(1);
  });

  it('reads again on resume and drops a load asked for while one runs', async () => {
    const { screen, lifecycle, path } = await open();
    const reads = () => backend.requestLog.forPath(path).filter((entry) => entry.method === 'GET');
    lifecycle.set('inactive');
    lifecycle.set('resumed');
    expect(screen.state.loading).toBe(true);
    await screen.load();
    // The load started by the resume gives no promise to wait for, so its end is polled. The
    // explicit load above returned at once.
    while (screen.state.loading) await new Promise((resolve) => setTimeout(resolve, 5));
    // One read from opening and one from the resume; a third would mean the overlapping load was
    // not dropped.
    expect(reads()).toHaveLength(2);
    expect(screen.state.loading).toBe(false);
    expect(reads().at(-1)!.query).toEqual({ after_id: '0', limit: '100' });
  });

  it('expires on another user and drops the history and every field', async () => {
    const { screen, provider } = await open();
    fill(screen, { received: '3', statement: '备注' });
    // The controller notices the change of user on the next dependency pass, then clears what
    // belonged to the former one.
    provider.currentUser = user({ id: 502 });
    screen.dependencyPass(provider);
    expect(screen.access()).toBe(false);
    expect(screen.data.receipts).toEqual([]);
    expect([screen.form.received, screen.form.statement, screen.form.unit]).toEqual(['', '', '']);
    expect(await screen.save()).toBe(false);
  });
});
