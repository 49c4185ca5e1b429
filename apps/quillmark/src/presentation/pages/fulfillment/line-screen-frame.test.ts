import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeLifecycle, fulfillmentIdempotencyKey, Navigator, Route, type SessionScopeUser } from 'tarnwell-core';
import { FulfillmentRefusal } from '../../../data/datasources/remote/fulfillment-line-answer.ts';
import {
  EXPIRED_REENTER,
  LineScreenController,
  lineScreenSpecs,
  SETTLEMENT_SIGN_PERMISSION,
  type LineScreenHost,
  type LineScreenSpec,
} from './line-screen-frame.ts';
import { deferred, lineScreenUser, TestSessionProvider } from './testing/line-screen-testing.ts';

const READ = 'api:purchase:restaurant:order:read';
const user = (extra: Partial<SessionScopeUser> = {}): SessionScopeUser => lineScreenUser({ permissions: [READ, SETTLEMENT_SIGN_PERMISSION], ...extra });


interface View {
  readonly version: number;
  readonly termsHash: string;
}

const PATH = 'v1/purchase/restaurant/fulfillment-orders/11/lines/31/policy/consents';

/** A signing screen: reads a view, signs its terms hash with the operation reference. */
class TestScreen extends LineScreenController<View> {
  readonly readFailureText = '暂时无法读取';
  reads: ReturnType<typeof deferred<View>>[] = [];
  posts: { body: string; key: string }[] = [];
  nextPost: () => Promise<void> = async () => undefined;

  constructor(spec: LineScreenSpec, host: LineScreenHost) {
    super(spec, host);
  }

  protected read(): Promise<View> {
    const next = deferred<View>();
    this.reads.push(next);
    return next.promise;
  }

  protected override onViewReplaced(previous: View | null, next: View): void {
    if (previous !== null && previous.termsHash !== next.termsHash) this.setTick(false);
  }

  sign(): Promise<boolean> {
    return this.write({
      permission: SETTLEMENT_SIGN_PERMISSION,
      needsTick: true,
      failureText: '签署失败，请重试',
      send: async (reference) => {
        const view = this.state.view!;
        const body = JSON.stringify({ expected_fulfillment_version: view.version, operation_reference: reference, terms_hash: view.termsHash });
        this.posts.push({ body, key: fulfillmentIdempotencyKey(PATH, body) });
        await this.nextPost();
      },
    });
  }
}

let provider: TestSessionProvider;
let lifecycle: FakeLifecycle;
let navigator: Navigator<unknown>;
let frames: (() => void)[];
let route: Route<unknown, unknown>;

function open(spec: LineScreenSpec = lineScreenSpecs.policyConsent): TestScreen {
  route = Route.page(() => null);
  void navigator.push(route);
  const host: LineScreenHost = {
    lifecycle,
    navigator,
    route,
    afterFrame: (callback) => {
      frames.push(callback);
      return () => undefined;
    },
  };
  const screen = new TestScreen(spec, host);
  screen.dependencyPass(provider);
  return screen;
}

const runFrames = () => frames.splice(0).forEach((run) => run());
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function shown(screen: TestScreen, view: View = { version: 3, termsHash: 'h1' }): Promise<void> {
  runFrames();
  screen.reads.at(-1)!.resolve(view);
  await settle();
}

beforeEach(() => {
  provider = new TestSessionProvider(user());
  lifecycle = new FakeLifecycle('resumed');
  navigator = new Navigator({ routes: { '/': () => ({ build: () => null }) } });
  frames = [];
});

describe('per-line screen frame', () => {
  it('after a lost answer the retry posts the identical body under the identical key', async () => {
    const screen = open();
    await shown(screen);
    screen.setTick(true);
    screen.nextPost = () => Promise.reject(new AxiosError('timeout', 'ECONNABORTED'));
    expect(await screen.sign()).toBe(false);
    expect([screen.state.errorText, screen.state.tick, screen.state.submitting]).toEqual(['签署失败，请重试', true, false]);
    screen.nextPost = async () => undefined;
    const retry = screen.sign();
    await settle();
    screen.reads.at(-1)!.resolve({ version: 4, termsHash: 'h1' });
    expect(await retry).toBe(true);
    const [first, second] = screen.posts;
    expect(second).toEqual(first);
    expect(JSON.parse(first!.body)).toMatchObject({ expected_fulfillment_version: 3, operation_reference: screen.operationReference });
    expect([screen.state.tick, screen.state.view?.version, screen.reads]).toEqual([false, 4, expect.any(Array)]);
  });

  it('shows the server message of an HTTP-layer error and the fixed sentence for an envelope refusal', async () => {
    const screen = open();
    await shown(screen);
    screen.setTick(true);
    const config = { headers: new AxiosHeaders() } as InternalAxiosRequestConfig;
    screen.nextPost = () =>
      Promise.reject(new AxiosError('', 'ERR_BAD_RESPONSE', config, undefined, { status: 502, statusText: '', headers: {}, config, data: { message: '网关忙' } }));
    await screen.sign();
    expect(screen.state.errorText).toBe('网关忙');
    screen.nextPost = () => Promise.reject(new FulfillmentRefusal('版本已变化', 409, 'VERSION_CONFLICT'));
    await screen.sign();
    expect(screen.state.errorText).toBe('签署失败，请重试');
  });

  it('a read that finishes after the fence fired, or after the screen closed, changes nothing', async () => {
    const screen = open();
    runFrames();
    provider.currentUser = user({ permissions: [READ, SETTLEMENT_SIGN_PERMISSION, 'api:purchase:restaurant:wallet:read'] });
    provider.notifyListeners();
    expect(screen.state.expired).toBe(true);
    screen.reads[0]!.resolve({ version: 3, termsHash: 'h1' });
    await settle();
    expect([screen.state.view, screen.state.errorText, screen.state.loading]).toEqual([null, null, false]);
    await screen.load();
    expect(screen.reads).toHaveLength(1);

    const closed = open(lineScreenSpecs.noticeInbox);
    runFrames();
    closed.dispose();
    closed.reads[0]!.reject(new Error('late'));
    await settle();
    expect(closed.state).toMatchObject({ view: null, errorText: null, loading: true });
  });

  it('the fence closes a dialog over the screen and shows the expiry text; an ordinary page above stays', async () => {
    const screen = open();
    await shown(screen);
    void navigator.push(Route.popup(() => null));
    void navigator.push(Route.popup(() => null));
    lifecycle.set('hidden');
    expect(navigator.currentRoute).toBe(route);
    expect([screen.state.expired, screen.spec.expiryText]).toEqual([true, EXPIRED_REENTER]);

    const other = open();
    await shown(other);
    const page = Route.page(() => null);
    void navigator.push(page);
    provider.currentUser = user({ accessRevisionGlobal: 2 });
    provider.notifyListeners();
    expect([other.state.expired, navigator.currentRoute]).toEqual([true, page]);
  });

  it('inside a build the popups close after the frame', async () => {
    let building = true;
    route = Route.page(() => null);
    void navigator.push(route);
    const screen = new TestScreen(lineScreenSpecs.claims, {
      lifecycle,
      navigator,
      route,
      isBuilding: () => building,
      afterFrame: (callback) => {
        frames.push(callback);
        return () => undefined;
      },
    });
    screen.dependencyPass(provider);
    runFrames();
    void navigator.push(Route.popup(() => null));
    screen.dependencyPass(new TestSessionProvider(user()));
    expect([screen.state.expired, navigator.currentRoute.isPopup]).toEqual([true, true]);
    building = false;
    runFrames();
    expect(navigator.currentRoute).toBe(route);
  });

  it.each<[string, SessionScopeUser | null]>([
    ['no current organization', user({ currentOrganizationId: null })],
    ['no read right', user({ permissions: [SETTLEMENT_SIGN_PERMISSION] })],
    ['nobody signed in', null],
  ])('%s: expired at once and nothing is read', (_name, opened) => {
    provider = new TestSessionProvider(opened);
    const screen = open(lineScreenSpecs.noticeInbox);
    runFrames();
    expect([screen.state.expired, screen.reads.length]).toEqual([true, 0]);
  });

  it('screens without a fence expire on another organization or a lost read right; org + user screens also on another user', async () => {
    const inbox = open(lineScreenSpecs.noticeInbox);
    await shown(inbox);
    lifecycle.set('hidden');
    provider.currentUser = user({ accessRevisionUser: 5, id: 8 });
    inbox.dependencyPass(provider);
    expect(inbox.state.expired).toBe(false);
    provider.currentUser = user({ currentOrganizationId: 1002 });
    inbox.dependencyPass(provider);
    expect([inbox.state.expired, inbox.state.view]).toEqual([true, null]);

    provider.currentUser = user();
    const receivable = open(lineScreenSpecs.lineReceivable);
    await shown(receivable);
    provider.currentUser = user({ id: 8 });
    expect(receivable.access()).toBe(false);
    await receivable.load();
    expect(receivable.reads).toHaveLength(1);
  });

  it('a changed signed content clears the tick; the write waits for a view, the tick and the right', async () => {
    const screen = open();
    expect(screen.canWrite(SETTLEMENT_SIGN_PERMISSION, true)).toBe(false);
    await shown(screen);
    expect(screen.canWrite(SETTLEMENT_SIGN_PERMISSION, true)).toBe(false);
    screen.setTick(true);
    expect(screen.canWrite(SETTLEMENT_SIGN_PERMISSION, true)).toBe(true);
    void screen.load();
    screen.reads.at(-1)!.resolve({ version: 3, termsHash: 'h2' });
    await settle();
    expect(screen.state.tick).toBe(false);
    provider.currentUser = user({ permissions: [READ] });
    screen.setTick(true);
    expect(await screen.sign()).toBe(false);
    expect(screen.posts).toEqual([]);
  });
});
