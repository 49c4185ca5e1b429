/*
 * Runs the inline script of index.html in a sandbox, then lets the app's client ask for the same
 * things, and checks on the backend's request log which requests were really sent. The script
 * leaves its requests in `window.quillmarkEarly`; the adapter set in `startApp` takes them from
 * there when address and headers agree, and otherwise sends its own. Both sides share one storage
 * map, so ids stored by the script reach the app, provided `runPageScript` comes first. The second
 * suite needs no backend: it feeds the script canned answers and looks at the addresses it
 * fetched.
 */
import { readFileSync } from 'node:fs';
import axios from 'axios';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeBackend, type FakeBackend } from 'fake-backend';
import {
  AccessTokenRefreshScheduler,
  BrowseClientIdStore,
  DeviceIdService,
  FakeClock,
  MemorySecureStore,
  StaticPackageInfo,
  TarnwellVortanApiClient,
  VortanApiBaseUrl,
  type Preferences,
} from 'tarnwell-core';
import { earlyStartSettings } from '../build/early-start-script.ts';
import { BrowseRemoteDataSourceImpl } from '../../data/datasources/remote/browse-remote-data-source.ts';
import { browseImageAddress, fetchBrowseImage } from '../../presentation/pages/browse/browse-image-memory-cache.ts';
import { adoptEarlyAnswers, type EarlyRequest } from './early-answers.ts';

// index.html's script as the build serves it.
const page = earlyStartSettings({ apiBaseUrl: '/api', appBuild: '1' }).transformIndexHtml.handler(
  readFileSync(new URL('../../../index.html', import.meta.url), 'utf8'),
);
/**
 * The pattern matches a script tag without attributes and stops at the first closing tag. With no
 * such tag in the page the whole test file fails here, on loading.
 */
const script = /<script>([\s\S]*?)<\/script>/.exec(page)![1]!;

let backend: FakeBackend;
let storage: Map<string, string>;
let client: TarnwellVortanApiClient;
/**
 * One object plays `window` for both sides: the sandboxed script sees it as its own, and
 * `beforeAll` puts it on `globalThis`, where `takeEarly` looks for the list.
 */
const page$ = { quillmarkEarly: undefined as EarlyRequest[] | undefined };

/** The browser's localStorage and the app's preferences over it, as WebPreferences keeps them. */
const localStorageShim = () => ({
  getItem: (key: string) => storage.get(key) ?? null,
  setItem: (key: string, value: string) => void storage.set(key, String(value)),
});
/**
 * Reads and writes the same map as the localStorage shim, under a `quillmark.prefs.` prefix, so an
 * id the script stored under the prefixed key is the one the app finds.
 */
const preferences: Preferences = {
  getString: async (key) => storage.get(`quillmark.prefs.${key}`) ?? null,
  setString: async (key, value) => void storage.set(`quillmark.prefs.${key}`, value),
  remove: async (key) => void storage.delete(`quillmark.prefs.${key}`),
  keys: async () => [],
};

/** Runs the page's script as the browser would, before the app's code. */
function runPageScript(options: { saveData?: boolean } = {}): void {
  // The script sees nothing but the globals listed here. Node's `fetch` takes absolute addresses,
  // so `location.href` has to be the backend's for the script's requests to reach it.
  runInNewContext(script, {
    window: page$,
    fetch,
    URL,
    btoa,
    crypto,
    Date,
    location: { href: backend.url },
    localStorage: localStorageShim(),
    navigator: { connection: { saveData: options.saveData === true } },
  });
}

/** The app's client as start-up configures it, taking the page's answers. */
function startApp(): void {
  const clock = new FakeClock(Date.now());
  DeviceIdService.configure(preferences);
  BrowseClientIdStore.configure(preferences);
  client = TarnwellVortanApiClient.configure({
    clientApp: 'quillmark',
    accessTokenKey: 'quillmark_secure_access_token',
    refreshTokenKey: 'quillmark_secure_refresh_token',
    deviceIdProvider: () => DeviceIdService.instance.getOrCreate(),
    debugLogger: () => {},
    onClientVersionBlocked: async () => {},
    secureStore: new MemorySecureStore(),
    preferences,
    // The same build number as the page was built with above. An early answer is taken only if all
    // headers agree, so whatever both sides derive from the build has to match.
    packageInfo: async () => new StaticPackageInfo({ buildNumber: '1' }),
    clock,
    refreshScheduler: new AccessTokenRefreshScheduler(clock),
  });
  // Has to follow `configure`: `adoptEarlyAnswers` picks up the adapter the client has at this
  // moment and falls back to it for requests without a usable early answer.
  client.restClient.defaults.adapter = adoptEarlyAnswers(client.restClient);
}

const logged = (path: string) => backend.requestLog.filter((entry) => entry.path === path);
const paths = () => backend.requestLog.map((entry) => entry.path);
const CATEGORIES = '/api/v1/browse/categories-two-level';
const CATALOG = '/api/v1/browse/catalog';
const isPicture = (path: string) => path.startsWith('/api/v1/browse/media/');

/** What the mall's first screen asks for: start-up's configuration, the categories, the first page, its pictures. */
async function firstScreen(): Promise<{ pictures: number }> {
  await client.get('bootstrap');
  const remote = new BrowseRemoteDataSourceImpl();
  const list = await remote.categories(false);
  // The catalog request is built from the categories' answer, its first top category and its
  // revision, so the two cannot run side by side.
  const first = await remote.catalog(list.items[0]!.topCategoryId, list.browseRevision, null, undefined);
  const addresses = first.items
    .slice(0, 8)
    .map((spu) => (spu.media?.thumb ? browseImageAddress(spu.media.thumb, VortanApiBaseUrl.resolve()) : null))
    .filter((address) => address !== null);
  // The id travels as a header of each picture request, and has to equal the one the script sent,
  // or the early pictures would be dropped and fetched again.
  const clientId = await BrowseClientIdStore.getOrRotate();
  await Promise.all(addresses.map((address) => fetchBrowseImage(address, clientId, 'high')));
  return { pictures: addresses.length };
}

beforeAll(async () => {
  backend = await startFakeBackend({ port: 0 });
  // Port 0 lets the system choose a free port, so the API address is known only once the backend
  // has started.
  VortanApiBaseUrl.setBuildDefault(backend.apiUrl);
  Object.assign(globalThis, { window: page$ });
});
afterAll(async () => {
  Reflect.deleteProperty(globalThis, 'window');
  await backend.close();
});
beforeEach(() => {
  backend.reset();
  // The shim and `preferences` look up `storage` at each call, so a new map is enough to give the
  // next test a browser without stored ids.
  storage = new Map();
  page$.quillmarkEarly = undefined;
});
afterEach(() => {
  page$.quillmarkEarly = undefined;
});

describe("a guest start's requests from the page", () => {
  it('sends each of the first screen’s requests once: the app takes the answers with the headers it would send', async () => {
    runPageScript();
    // Pictures come last in the script's chain, after the categories and the catalog have been
    // answered, so one logged picture shows that the earlier steps are done.
    await expect.poll(() => paths().filter(isPicture).length, { timeout: 10_000 }).toBeGreaterThan(0);
    // Copied before the app starts, so that the headers checked below are surely the page's own.
    const early = backend.requestLog.map((entry) => ({ path: entry.path, headers: entry.headers }));
    startApp();
    const { pictures } = await firstScreen();
    // Page and app have both asked for these by now; one log entry apiece shows that the app used
    // the page's answers.
    expect(paths().filter((path) => !isPicture(path))).toEqual(['/api/bootstrap', CATEGORIES, CATALOG]);
    expect(paths().filter(isPicture)).toHaveLength(pictures);
    expect(page$.quillmarkEarly).toEqual([]);
    // The ids the page stored are the app's: the device's install id and the day's browse id.
    const [bootstrap, categories] = early;
    expect(bootstrap!.headers['x-device-id']).toBe(await DeviceIdService.instance.getOrCreate());
    expect(categories!.headers['x-browse-client']).toBe(await BrowseClientIdStore.getOrRotate());
    expect(categories!.headers['x-device-id']).toBeUndefined();
    expect(logged(CATALOG)[0]!.query).toEqual({ top_category_id: '1', browse_revision: 'r1', limit: '20' });
  });

  it('an early request that got no answer is sent again by the app; one that was refused is the app’s own answer', async () => {
    // The connection closes without an answer, so the early promise rejects, the adapter turns
    // that into null and sends the request itself. `once` lets this second try through.
    backend.faults.add({ method: 'GET', path: CATEGORIES, closeBeforeApply: true, once: true });
    runPageScript();
    await expect.poll(() => logged(CATEGORIES).length).toBe(1);
    startApp();
    await firstScreen();
    // The page never had a first page to ask for: the app asks for the categories again and the rest itself.
    expect(paths().filter((path) => !isPicture(path))).toEqual(['/api/bootstrap', CATEGORIES, CATEGORIES, CATALOG]);

    backend.reset();
    storage = new Map();
    backend.faults.add({
      method: 'GET',
      path: CATEGORIES,
      status: 429,
      body: { code: 429, message: '请求过于频繁', data: { code: 'BROWSE_RATE_LIMITED' } },
      once: true,
    });
    runPageScript();
    await expect.poll(() => logged(CATEGORIES).length).toBe(1);
    startApp();
    // A 429 is still an answer: the early promise resolves with it, and the client's interceptors
    // turn its body into the error expected here, without a second request.
    await expect(new BrowseRemoteDataSourceImpl().categories(false)).rejects.toMatchObject({
      code: 'BROWSE_RATE_LIMITED',
      message: '请求过于频繁',
    });
    expect(logged(CATEGORIES)).toHaveLength(1);
  });

  it('takes the text the page read as the answer arrived, waiting on no body of its own', async () => {
    runPageScript();
    await expect.poll(() => logged(CATALOG).length, { timeout: 10_000 }).toBe(1);
    const sent = page$.quillmarkEarly!;
    const categories = sent.find((request) => request.url.endsWith('/categories-two-level'))!;
    await categories.text;
    // Its body, were it read again now, would never end.
    const stalled = new Response(new ReadableStream({ pull: () => new Promise<void>(() => {}) }), { status: 200 });
    // Swaps the entry inside the very array `takeEarly` searches. The copy keeps `url`, `headers`
    // and the finished `text`, so the adapter uses the text; reading the stalled body instead
    // would hang the test until its time limit.
    sent.splice(sent.indexOf(categories), 1, { ...categories, answer: Promise.resolve(stalled) });
    startApp();
    const list = await new BrowseRemoteDataSourceImpl().categories(false);
    expect(list.items.length).toBeGreaterThan(0);
    expect(logged(CATEGORIES)).toHaveLength(1);
  });

  it('a request that differs from the early one is sent as the app writes it, and the early answer is dropped', async () => {
    runPageScript();
    await expect.poll(() => logged(CATALOG).length, { timeout: 10_000 }).toBe(1);
    // The day's browse id was renewed in between.
    storage.set('quillmark.prefs.tarnwell_browse_client_id_v1', 'AAAAAAAAAAAAAAAAAAAAAA');
    startApp();
    await new BrowseRemoteDataSourceImpl().categories(false);
    // The first entry is the page's request with the id the script made, the second the app's with
    // the renewed id.
    expect(logged(CATEGORIES).map((entry) => entry.headers['x-browse-client'])).toEqual([
      expect.not.stringMatching(/^A+$/),
      'AAAAAAAAAAAAAAAAAAAAAA',
    ]);
    // `takeEarly` removes the entry before it compares headers, so a mismatch uses it up as well.
    expect(page$.quillmarkEarly!.some((request) => request.url.endsWith('/categories-two-level'))).toBe(false);
  });
});

describe('what the page asks for after the categories', () => {
  const TOP = 7;
  const media = (id: number) => ({
    thumb: `/api/v1/browse/media/${id}/${'a'.repeat(64)}/thumb`,
    medium: `/api/v1/browse/media/${id}/${'a'.repeat(64)}/medium`,
  });
  // Defaults to a successful envelope in the scope that `asked` serves; `data` is spread last, so
  // a case can override the category or the revision.
  const answer = (data: Record<string, unknown>, code: unknown = 200) => ({
    code,
    data: { top_category_id: TOP, browse_revision: 'r1', ...data },
  });
  const cards = (...thumbs: unknown[]) =>
    thumbs.map((thumb) => ({ media: thumb === null ? null : { stable_urls: { thumb } } }));

  /**
   * Runs the page's script over answers of its own, given at once (so everything it does happens
   * within one turn of the event loop); the addresses it fetched, in order.
   */
  async function asked(
    catalog: unknown,
    options: { revision?: string; saveData?: boolean; stored?: Record<string, string> } = {},
  ): Promise<string[]> {
    const urls: string[] = [];
    // Offers just `ok` and `clone().text()`, so a script that read the body in another way would
    // fail here.
    const answer = (body: unknown) => ({ ok: true, clone: () => ({ text: async () => JSON.stringify(body) }) });
    const kept = new Map(Object.entries(options.stored ?? {}));
    runInNewContext(script, {
      window: { quillmarkEarly: undefined },
      fetch: async (url: string) => {
        urls.push(url.replace('https://shop.example', ''));
        if (url.endsWith('/categories-two-level'))
          return answer({
            code: 200,
            data: { browse_revision: options.revision ?? 'r1', items: [{ top_category_id: TOP }] },
          });
        // The configuration and the pictures get a null body; these tests look at which addresses
        // were asked for, not at what came back.
        return answer(url.includes('/catalog?') ? catalog : null);
      },
      URL,
      btoa,
      crypto,
      Date,
      location: { href: 'https://shop.example/' },
      localStorage: {
        getItem: (key: string) => kept.get(key) ?? null,
        setItem: (key: string, value: string) => kept.set(key, value),
      },
      navigator: { connection: { saveData: options.saveData === true } },
    });
    // `setImmediate` fires after the pending promise callbacks have run, and since each answer is
    // ready at once, the script's whole chain has finished by then.
    await new Promise((resolve) => setImmediate(resolve));
    return urls;
  }

  it('asks for the first page with the query the client writes, the revision as it came', async () => {
    const revision = 'r:1 $,x/é&y';
    const [, , catalog] = await asked(answer({ items: [] }), { revision });
    const query = { top_category_id: String(TOP), browse_revision: revision, limit: '20' };
    // Early requests are matched by address as text, so the script has to escape as axios does:
    // the colon, `$` and comma stay, the space becomes `+`, and `/` becomes `%2F`.
    expect(catalog).toBe(axios.create({ baseURL: '/api' }).getUri({ url: 'v1/browse/catalog', params: query }));
  });

  const thumbs = (...ids: number[]) => ids.map((id) => media(id).thumb);
  // Each row gives a catalog answer and the pictures that should follow. Of the six cards in the
  // last row only id 5 passes: the others have a foreign host, a host without scheme, id 0, a
  // query, and a path wrapped in an array, which would look valid once turned into text.
  it.each<[string, unknown, string[]]>([
    [
      'a page of the scope: its cards with pictures, in order',
      answer({ items: cards(media(1).thumb, null, media(3).thumb) }),
      thumbs(1, 3),
    ],
    [
      'no more than the first 8 cards',
      answer({ items: cards(...thumbs(...Array.from({ length: 20 }, (_, i) => i + 1))) }),
      thumbs(1, 2, 3, 4, 5, 6, 7, 8),
    ],
    ['a failure envelope', answer({ items: cards(media(1).thumb) }, 409), []],
    ['a success code as text', answer({ items: cards(media(1).thumb) }, '200'), []],
    ['another revision', answer({ browse_revision: 'r2', items: cards(media(1).thumb) }), []],
    ['another top category', answer({ top_category_id: TOP + 1, items: cards(media(1).thumb) }), []],
    ['no list of items', answer({ items: null }), []],
    ['no body', null, []],
    [
      'paths the catalog contract does not allow',
      answer({
        items: cards(
          'https://evil.example/api/v1/browse/media/1/' + 'a'.repeat(64) + '/thumb',
          '//evil.example/x',
          `/api/v1/browse/media/0/${'a'.repeat(64)}/thumb`,
          `${media(2).thumb}?x=1`,
          [media(4).thumb],
          media(5).thumb,
        ),
      }),
      thumbs(5),
    ],
  ])('%s', async (_, catalog, expected) => {
    const urls = await asked(catalog);
    // These three go out whatever the catalog answers; what follows them is pictures.
    expect(urls.slice(0, 3)).toEqual([
      '/api/bootstrap',
      '/api/v1/browse/categories-two-level',
      '/api/v1/browse/catalog?top_category_id=7&browse_revision=r1&limit=20',
    ]);
    expect(urls.slice(3)).toEqual(expected);
  });

  it.each([
    ['nothing on a signed-in start', { stored: { 'quillmark.prefs.current_user': '{"id":501}' } }, 0],
    ['no pictures on a constrained network', { saveData: true }, 3],
  ])('asks for %s', async (_, options, count) => {
    // A stored user stops even the configuration request, hence 0; `saveData` drops the one
    // picture and leaves the configuration, categories and catalog, hence 3.
    expect(await asked(answer({ items: cards(media(1).thumb) }), options)).toHaveLength(count);
  });
});
