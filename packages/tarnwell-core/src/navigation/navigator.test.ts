/*
 * Drives a navigator against an in-memory history and checks that the stack, the results of its
 * routes and the history entries stay in agreement. Most tests change one side, by a navigator
 * call or a simulated back or forward press, and then compare both. The in-memory history calls
 * its listeners synchronously, so the stack can be checked right after a press, while route
 * results arrive through promises and are awaited.
 */
import { describe, it, expect } from 'vitest';
import { MemoryNavigationHistory } from './memory-navigation-history.ts';
import { isFirstRoute, Navigator, UnknownRouteError, withName } from './navigator.ts';
import type { RouteFactory } from './navigator.ts';
import { Route } from './route.ts';

/**
 * Views are plain strings here, so a test can tell from `build()` which factory made a route and
 * under which name.
 */
const page: RouteFactory<string> = (settings) => ({ build: () => `page ${settings.name}` });
const routes = {
  '/': page,
  '/home': page,
  '/login': page,
  '/app-version': page,
  '/privacy-policy': page,
};

/**
 * The history is attached before any push, so later changes are mirrored one by one; attaching to
 * a stack that already exists has its own test.
 */
function setup() {
  const navigator = new Navigator<string>({ routes });
  const history = new MemoryNavigationHistory();
  const detach = navigator.attachHistory(history);
  return { navigator, history, detach };
}

const names = (navigator: Navigator<string>) => navigator.routes.map((route) => route.settings.name ?? '(anonymous)');

/** The history must hold exactly one entry per route, the current one being the top route's. */
function expectInStep(navigator: Navigator<string>, history: MemoryNavigationHistory) {
  // `history.entries` ends at the current entry, so entries left ahead after a pop do not count. A
  // history standing one step too far forward or back does fail here.
  expect(history.entries.map((entry) => entry.key)).toEqual(navigator.routes.map((route) => route.key));
  expect(history.entries.map((entry) => entry.depth)).toEqual(navigator.routes.map((_, index) => index));
}

describe('Navigator stack', () => {
  it('starts on "/" and resolves a pushed route with the popped result', async () => {
    const { navigator, history } = setup();
    expect(names(navigator)).toEqual(['/']);
    const result = navigator.pushNamed<string>('/login', { phone: '13800000000' });
    expect(navigator.currentRoute.settings).toEqual({ name: '/login', arguments: { phone: '13800000000' } });
    expectInStep(navigator, history);
    // The value given to `pop` is what the promise from `pushNamed` resolves with.
    expect(navigator.pop('signed-in')).toBe(true);
    await expect(result).resolves.toBe('signed-in');
    expect(names(navigator)).toEqual(['/']);
    expectInStep(navigator, history);
  });

  it('never pops the first route', () => {
    const { navigator } = setup();
    expect(navigator.canPop()).toBe(false);
    expect(navigator.pop('x')).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('refuses unknown names, including Object.prototype keys', () => {
    const { navigator } = setup();
    // `routes` is an ordinary object and inherits `constructor` and `toString`, so a bare property
    // lookup would find a function for these names and take it for a factory.
    for (const name of ['/nowhere', 'constructor', '__proto__', 'toString']) {
      expect(() => navigator.pushNamed(name)).toThrow(UnknownRouteError);
    }
    expect(names(navigator)).toEqual(['/']);
  });

  it('popUntil the first route completes every removed route with undefined, topmost first', async () => {
    const { navigator, history } = setup();
    // Names are added as each promise settles, so the array shows the order in which the routes
    // were completed, not the order in which they were pushed.
    const order: string[] = [];
    const pushed = ['/home', '/login', '/app-version'].map((name) =>
      navigator.pushNamed(name).then((value) => {
        order.push(name);
        return value;
      }),
    );
    navigator.popUntil(isFirstRoute);
    expect(await Promise.all(pushed)).toEqual([undefined, undefined, undefined]);
    expect(order).toEqual(['/app-version', '/login', '/home']);
    expect(names(navigator)).toEqual(['/']);
    expectInStep(navigator, history);
  });

  it('popUntil stops at the matching route and at the first route when nothing matches', () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/home');
    void navigator.pushNamed('/login');
    void navigator.pushNamed('/app-version');
    // The matching route itself stays; the two above it go.
    navigator.popUntil(withName('/home'));
    expect(names(navigator)).toEqual(['/', '/home']);
    // A predicate that matches nothing still leaves the first route, unlike
    // `pushNamedAndRemoveUntil`, which then clears the stack.
    navigator.popUntil(() => false);
    expect(names(navigator)).toEqual(['/']);
    expectInStep(navigator, history);
  });

  it('pushReplacementNamed completes the replaced route with the given result', async () => {
    const { navigator, history } = setup();
    const login = navigator.pushNamed('/login');
    // Two results are in play: the `result` option completes the outgoing `/login`, while the
    // returned promise belongs to the new `/home` and waits for its own pop.
    const home = navigator.pushReplacementNamed<string>('/home', { result: 'replaced' });
    await expect(login).resolves.toBe('replaced');
    expect(names(navigator)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
    navigator.pop('done');
    await expect(home).resolves.toBe('done');
  });

  it('pushReplacementNamed on the first route replaces it', () => {
    const { navigator, history } = setup();
    void navigator.pushReplacementNamed('/home');
    expect(names(navigator)).toEqual(['/home']);
    // One route must mean one entry at depth 0, so the replacement has to overwrite the current
    // entry and not add a second.
    expectInStep(navigator, history);
  });

  // The first two cases keep the matching route and put the new page on top. The last one removes
  // even `/`, so the new page becomes the first route.
  it.each([
    ['the first route', isFirstRoute, ['/', '/privacy-policy']],
    ['a named route', withName('/home'), ['/', '/home', '/privacy-policy']],
    ['nothing (clears the stack)', () => false, ['/privacy-policy']],
  ])('pushNamedAndRemoveUntil keeps routes up to %s', async (_label, predicate, expected) => {
    const { navigator, history } = setup();
    const home = navigator.pushNamed('/home');
    const login = navigator.pushNamed('/login');
    void navigator.pushNamedAndRemoveUntil('/privacy-policy', predicate);
    expect(names(navigator)).toEqual(expected);
    expectInStep(navigator, history);
    await expect(login).resolves.toBeUndefined();
    // A kept `/home` is still open and its promise pending; awaiting it in those cases would hang
    // the test.
    if (!expected.includes('/home')) await expect(home).resolves.toBeUndefined();
  });

  it('a route can be pushed only once', () => {
    const { navigator } = setup();
    const route = Route.page<unknown, string>(() => 'x');
    void navigator.push(route);
    // The refusal is thrown by the call itself, not delivered as a rejected promise.
    expect(() => navigator.push(route)).toThrow();
  });

  it('dispose completes every route and stops following the history', async () => {
    const { navigator, history } = setup();
    const login = navigator.pushNamed('/login');
    navigator.dispose();
    // Code waiting for a route must not be left hanging, so disposal settles it with undefined, as
    // a removal without a result does.
    await expect(login).resolves.toBeUndefined();
    expect(history.listenerCount).toBe(0);
    expect(() => navigator.pushNamed('/home')).toThrow();
  });
});

describe('Navigator popups', () => {
  it('a popup resolves with its result and leaves the page below in place', async () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/home');
    // `barrierDismissible: false` is set so that the later check proves the option reaches the
    // route on the stack.
    const dialog = Route.popup<boolean, string>(() => 'confirm?', { barrierDismissible: false });
    const sheet = Route.popup<string, string>(() => 'pick', { presentation: 'bottomSheet' });
    const confirmed = navigator.push(dialog);
    expect(navigator.currentRoute.isPopup).toBe(true);
    expect(navigator.currentRoute.barrierDismissible).toBe(false);
    navigator.pop(true);
    await expect(confirmed).resolves.toBe(true);

    const picked = navigator.push(sheet);
    expect(navigator.currentRoute.presentation).toBe('bottomSheet');
    navigator.pop('b');
    await expect(picked).resolves.toBe('b');
    // Both popups are gone and the page below was not rebuilt into a new entry: two routes, two
    // entries.
    expect(names(navigator)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
  });
});

describe('Navigator prepared popups', () => {
  it('a prepared popup stays out of the stack and the history until pushed, then keeps its key and closes on Back', async () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/home');
    const dialog = Route.popup<boolean, string>(() => 'ask');
    let notified = 0;
    // Subscribed after `/home` was pushed, so the single notification counted below comes from
    // `prepare`.
    navigator.addListener(() => notified++);
    navigator.prepare(dialog);
    expect(notified).toBe(1);
    expect(navigator.prepared).toEqual([dialog]);
    expect(names(navigator)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
    // The key is already set while the popup is merely prepared. It must survive the push, so that
    // whatever was rendered under it can be recognised as the same route.
    const key = dialog.key;
    expect(key).not.toBeNull();

    const answer = navigator.push(dialog);
    expect(navigator.prepared).toEqual([]);
    expect(navigator.currentRoute).toBe(dialog);
    expect(dialog.key).toBe(key);
    expectInStep(navigator, history);
    history.userBack();
    await expect(answer).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
    // Being closed by Back uses the route up, just as a pop would.
    expect(() => navigator.push(dialog)).toThrow();
  });

  it('refuses a page, drops an unprepared popup, and forgets prepared popups on dispose', () => {
    const { navigator } = setup();
    // `prepare` takes popups; a page is prepared by name through `prepareNamed`.
    expect(() => navigator.prepare(Route.page<unknown, string>(() => 'page'))).toThrow();
    const first = Route.popup<unknown, string>(() => 'a');
    const second = Route.popup<unknown, string>(() => 'b');
    navigator.prepare(first);
    navigator.prepare(second);
    // Preparing the same popup again neither duplicates it nor moves it to the end.
    navigator.prepare(first);
    expect(navigator.prepared).toEqual([first, second]);
    navigator.unprepare(first);
    expect(navigator.prepared).toEqual([second]);
    navigator.dispose();
    expect(navigator.prepared).toEqual([]);
    // A view may let go of its popup after the navigator is gone, so this late call has to be
    // harmless.
    expect(() => navigator.unprepare(second)).not.toThrow();
  });
});

describe('Navigator prepared pages', () => {
  it('a page prepared by name is built by its factory, stays out of the stack and the history until pushed, then pops on Back', async () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/home');
    let notified = 0;
    navigator.addListener(() => notified++);
    // This gives back the route itself. The promise for its result comes later, from `push`.
    const page = navigator.prepareNamed<string>('/app-version', { from: 'home' });
    expect(notified).toBe(1);
    expect(page.build()).toBe('page /app-version');
    expect(page.settings).toEqual({ name: '/app-version', arguments: { from: 'home' } });
    expect(page.path).toBe('/app-version');
    expect(navigator.prepared).toEqual([page]);
    expect(navigator.isPrepared(page)).toBe(true);
    expect(names(navigator)).toEqual(['/', '/home']);
    // A prepared page already has a path, but the address must not show until the page is really
    // on the stack.
    expect(history.entries.map((entry) => entry.path)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
    const key = page.key;

    const closed = navigator.push(page);
    expect(navigator.isPrepared(page)).toBe(false);
    expect(navigator.prepared).toEqual([]);
    expect(navigator.currentRoute).toBe(page);
    expect(page.key).toBe(key);
    // The push adds the one new address at the end, and the entries below keep theirs.
    expect(history.entries.map((entry) => entry.path)).toEqual(['/', '/home', '/app-version']);
    expectInStep(navigator, history);
    history.userBack();
    await expect(closed).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/home']);
    expectInStep(navigator, history);
  });

  it('an unprepared page is gone for good: never in the stack or history, and not pushable afterwards', () => {
    const { navigator, history } = setup();
    const kept = navigator.prepareNamed('/login');
    const dropped = navigator.prepareNamed('/app-version');
    expect(navigator.prepared).toEqual([kept, dropped]);
    navigator.unprepare(dropped);
    expect(navigator.prepared).toEqual([kept]);
    expect(navigator.isPrepared(dropped)).toBe(false);
    // Dropping a prepared page finishes it, so a view that held on to the route cannot bring it
    // back.
    expect(() => navigator.push(dropped)).toThrow();
    expect(names(navigator)).toEqual(['/']);
    expectInStep(navigator, history);
    // A page pushed meanwhile the usual way leaves the prepared one as it is.
    void navigator.pushNamed('/home');
    expect(navigator.prepared).toEqual([kept]);
    expect(() => navigator.prepareNamed('/nowhere')).toThrow(UnknownRouteError);
    navigator.dispose();
    expect(navigator.prepared).toEqual([]);
    // After disposal nothing may be prepared, even under a known name.
    expect(() => navigator.prepareNamed('/login')).toThrow();
  });
});

describe('Navigator and the browser history', () => {
  it('the back button pops the top route and resolves it with undefined', async () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/home');
    const popup = navigator.push(Route.popup<boolean, string>(() => 'dialog'));
    // The press moves the history first and tells the navigator afterwards, so the navigator must
    // drop the popup without stepping back a second time.
    history.userBack();
    await expect(popup).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(['/', '/home']);
    history.userBack();
    expect(names(navigator)).toEqual(['/']);
    expectInStep(navigator, history);
  });

  it('the back button cannot leave a route that refuses it, though a popup above it still closes and code can pop it', async () => {
    const { navigator, history } = setup();
    // `refusesBack` concerns the user's button; `pop` from code still works, as the end of this
    // test shows.
    const gate = navigator.push(Route.page<string, string>(() => 'gate', { refusesBack: true }));
    const popup = navigator.push(Route.popup<boolean, string>(() => 'dialog'));
    history.userBack();
    await expect(popup).resolves.toBeUndefined();
    // This press has already moved the history to `/` when the navigator hears of it. Keeping the
    // gate means moving the history up again, which the check of both sides below confirms.
    history.userBack();
    // The gate has no name, so the routes are told apart by what they build.
    expect(navigator.routes.map((route) => route.build())).toEqual(['page /', 'gate']);
    expectInStep(navigator, history);
    navigator.pop('signed');
    await expect(gate).resolves.toBe('signed');
    expectInStep(navigator, history);
  });

  it('back at the first route changes nothing', () => {
    const { navigator, history } = setup();
    // There is no entry before the first, so the history reports false and no listener is called.
    expect(history.userBack()).toBe(false);
    expect(names(navigator)).toEqual(['/']);
  });

  it('forward onto the entry of a popped route is undone', () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/login');
    // Popping moves the history back but leaves the `/login` entry ahead of it, which is why the
    // forward press that follows succeeds.
    navigator.pop();
    expect(history.userForward()).toBe(true);
    expect(names(navigator)).toEqual(['/']);
    // Without a way to reopen addresses the navigator has to leave that entry again, bringing the
    // history back to `/`.
    expectInStep(navigator, history);
  });

  it('each entry carries the address of its page; popups and unnamed pages show the one below', () => {
    const { navigator, history } = setup();
    void navigator.pushNamed('/app-version');
    void navigator.push(Route.popup(() => 'dialog'));
    void navigator.push(Route.page(() => 'unnamed'));
    void navigator.push(new Route({ build: () => 'order', name: '/order', path: '/order/7' }));
    // The two entries in the middle repeat `/app-version` because the popup and the unnamed page
    // have no address of their own. The last shows its `path`, `/order/7`, not its name `/order`.
    expect(history.entries.map((entry) => entry.path)).toEqual(['/', '/app-version', '/app-version', '/app-version', '/order/7']);
  });

  it('forward onto an address the app opens again pushes its page afresh', () => {
    const opened: string[] = [];
    // The type is written out because `openAddress` refers to `navigator` inside its own
    // initializer, where it could not be inferred.
    const navigator: Navigator<string> = new Navigator<string>({
      routes,
      openAddress: (path) => {
        opened.push(path);
        void navigator.pushNamed(path);
      },
    });
    const history = new MemoryNavigationHistory();
    navigator.attachHistory(history);
    void navigator.pushNamed('/app-version');
    navigator.pop();
    // Back on `/`, this lands on the entry left by the popped page. Its path goes to
    // `openAddress`, which pushes a new route in place of the closed one.
    history.userForward();
    expect(opened).toEqual(['/app-version']);
    expect(names(navigator)).toEqual(['/', '/app-version']);
    expectInStep(navigator, history);
  });

  it('entries of another navigator (an earlier page load) are ignored', () => {
    const history = new MemoryNavigationHistory();
    const earlier = new Navigator<string>({ routes });
    earlier.attachHistory(history);
    void earlier.pushNamed('/home');
    earlier.dispose();
    // Moves to the first entry without telling listeners and leaves the `/home` entry of the
    // disposed navigator ahead, much as a reload in the middle of a history would.
    history.back(1);
    const navigator = new Navigator<string>({ routes });
    navigator.attachHistory(history);
    void navigator.pushNamed('/login');
    history.userBack();
    expect(names(navigator)).toEqual(['/']);
    // Back onto nothing of ours: the stack stays.
    history.push({ key: 'foreign:0', depth: 0 });
    history.userBack();
    // This lands on `foreign:0`, a key the navigator did not hand out, so the stack must not
    // change.
    history.userForward();
    expect(names(navigator)).toEqual(['/']);
  });

  it('attaching mirrors a stack built before, and detaching stops following', () => {
    const navigator = new Navigator<string>({ routes, initialRoute: '/home' });
    void navigator.pushNamed('/login');
    const history = new MemoryNavigationHistory();
    const detach = navigator.attachHistory(history);
    // Two routes existed before the history was attached, so attaching has to write an entry for
    // each, with depths 0 and 1.
    expectInStep(navigator, history);
    detach();
    expect(history.listenerCount).toBe(0);
    // The history still moves, but nobody is listening, so the stack keeps both routes.
    history.userBack();
    expect(names(navigator)).toEqual(['/home', '/login']);
  });

  it('notifies listeners once per change', () => {
    const { navigator, history } = setup();
    let calls = 0;
    navigator.addListener(() => calls++);
    void navigator.pushNamed('/home');
    void navigator.pushNamed('/login');
    navigator.popToFirst();
    history.userForward();
    // Two pushes and one `popToFirst` make three: removing two routes at once is one change, and
    // the undone forward press is none.
    expect(calls).toBe(3);
  });

  describe('addresses', () => {
    function reopening() {
      const opened: string[] = [];
      const navigator: Navigator<string> = new Navigator<string>({
        routes,
        openAddress: (path) => {
          // Recorded before the route check, so `opened` also lists addresses that end up refused.
          opened.push(path);
          if (navigator.hasRoute(path)) void navigator.pushNamed(path);
        },
      });
      const history = new MemoryNavigationHistory();
      navigator.attachHistory(history);
      return { navigator, history, opened };
    }

    it('forward step by step reopens each page on its own entry, keeping the entries past it', () => {
      const { navigator, history, opened } = reopening();
      void navigator.pushNamed('/home');
      void navigator.pushNamed('/login');
      // Moves the history back two entries at once; those of `/home` and `/login` remain ahead for
      // the forward presses.
      navigator.popToFirst();
      history.userForward();
      // A plain push while reopening `/home` would have cut off the `/login` entry and this would
      // return false. The reopened page must take over the entry it landed on instead.
      expect(history.userForward()).toBe(true);
      expect(opened).toEqual(['/home', '/login']);
      expect(names(navigator)).toEqual(['/', '/home', '/login']);
      expectInStep(navigator, history);
    });

    it('forward onto the entry of a closed popup opens nothing; an address the app refuses is undone', () => {
      const { navigator, history, opened } = reopening();
      void navigator.push(Route.popup(() => 'dialog'));
      navigator.pop();
      history.userForward();
      // The popup's entry carries the address of the page below it, so its `popup` mark is what
      // keeps that address from being opened again.
      expect(opened).toEqual([]);
      expect(names(navigator)).toEqual(['/']);
      expectInStep(navigator, history);

      // `/gone/1` is not in `routes`, so the opener is asked but pushes nothing, and the navigator
      // has to return the history to `/`.
      void navigator.push(new Route({ build: () => 'gone', name: '/gone', path: '/gone/1' }));
      navigator.pop();
      history.userForward();
      expect(opened).toEqual(['/gone/1']);
      expect(names(navigator)).toEqual(['/']);
      expectInStep(navigator, history);
    });

    it('a route\'s new address reaches its entry now, or once Back or a pop lands on it', () => {
      const { navigator, history } = setup();
      const first = navigator.routes[0]!;
      navigator.setRoutePath(first, '/orders');
      // The first route is on top at this point, so its entry is the current one and can be
      // replaced at once.
      expect(history.current?.path).toBe('/orders');
      void navigator.pushNamed('/home');
      navigator.setRoutePath(first, '/mall');
      // The history can replace just its current entry, which is now `/home`. The new address of
      // the lower route therefore waits, and its entry still says `/orders`.
      expect(history.entries.map((entry) => entry.path)).toEqual(['/orders', '/home']);
      navigator.pop();
      // The waiting address is written when the pop makes that entry current again.
      expect(history.current?.path).toBe('/mall');
      void navigator.pushNamed('/home');
      navigator.setRoutePath(first, '/me');
      // The same has to happen when the user and not the code steps back.
      history.userBack();
      expect(history.current?.path).toBe('/me');
    });

    it('an entry keeps what its page asked to keep for a reload', () => {
      const { navigator, history } = setup();
      void navigator.push(new Route({ build: () => 'chat', name: '/chat', path: '/chat/3', addressState: { ticketId: 3 } }));
      // The route's `addressState` arrives as the entry's `state`, beside the path. The key and
      // depth are left out of this comparison.
      expect(history.current).toMatchObject({ path: '/chat/3', state: { ticketId: 3 } });
    });
  });
});
