/*
 * Serves in-memory pictures to requests whose URL carries a matching, unexpired HMAC signature,
 * and issues such URLs itself. Signing and checking share one function, so both sides must feed it
 * the same decoded key, time range and epoch. The routes, the reset hook and the tests work on one
 * controls object per context, and the "/__fake" routes open it to other processes. The read route
 * also tracks how many requests overlap.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { FakeBackendContext } from '../context.ts';
import { GRADIENT_JPEG, swatchPng } from '../http/images.ts';
import { DEMO_RESTAURANT_ID } from '../seed.ts';
import { parseQuery } from '../http/request-log.ts';

/**
 * Object storage stand-in: pictures under signed URLs "/storage/{key}?q-sign-time=start;end&q-signature=…".
 * A signature covers the key and its time range; "expire all" makes every signature issued so far
 * invalid. Processing parameters ("imageMogr2", "x-oss-process", …) are accepted and ignored.
 */
export interface StoredObject {
  bytes: Buffer;
  contentType: string;
}

export interface StorageControls {
  readonly objects: Map<string, StoredObject>;
  /** Requests being answered now, and the most at once since the last reset. */
  inFlight: number;
  maxInFlight: number;
  /** Delay before each answer, to make loads overlap. */
  delayMs: number;
  /** Lifetime of URLs from "/api/images/presign"; negative hands out expired ones. */
  presignTtlSeconds: number;
  /** Bumped by "expire all": signatures carry the epoch they were made in. */
  epoch: number;
  /** A signed URL of `key`, absolute on `origin` when given; `ttlSeconds` may be negative (already expired). */
  sign(key: string, options?: { ttlSeconds?: number; origin?: string }): string;
  expireAll(): void;
}

export const STORAGE_PREFIX = '/storage/';
const DEFAULT_TTL_SECONDS = 3600;
/** Document pictures are signed for a short while, as the real storage does. */
export const PRESIGN_TTL_SECONDS = 900;
/**
 * Captures the organization id. It lets ".." segments through, so the presign route tests for
 * those separately.
 */
const ORGANIZATION_KEY = /^organization\/(\d+)\/[^?#]+$/;
const PALETTE: readonly (readonly [number, number, number])[] = [
  [230, 81, 0],
  [46, 125, 50],
  [21, 101, 192],
  [142, 36, 170],
  [255, 179, 0],
  [0, 131, 143],
];

/**
 * Builds a new map on each call, for the first use and again for each reset.
 */
function seedObjects(): Map<string, StoredObject> {
  const objects = new Map<string, StoredObject>();
  objects.set('demo/cabbage.png', { bytes: swatchPng(96, 96, [46, 125, 50]), contentType: 'image/png' });
  objects.set('demo/pork.jpg', { bytes: GRADIENT_JPEG, contentType: 'image/jpeg' });
  objects.set('demo/wide.png', { bytes: swatchPng(1600, 400, [21, 101, 192]), contentType: 'image/png' });
  // Pictures of the demo restaurant's documents, presigned through "/api/images/presign".
  objects.set(`organization/${DEMO_RESTAURANT_ID}/docs/kitchen.png`, {
    bytes: swatchPng(320, 180, [230, 81, 0]),
    contentType: 'image/png',
  });
  objects.set(`organization/${DEMO_RESTAURANT_ID}/docs/menu.jpg`, { bytes: GRADIENT_JPEG, contentType: 'image/jpeg' });
  // Colours repeat through the palette: with six entries, picture 7 takes index 1.
  for (let i = 0; i < 120; i += 1) {
    objects.set(`demo/sku-${i}.png`, {
      bytes: swatchPng(128, 128, PALETTE[i % PALETTE.length]!),
      contentType: 'image/png',
    });
  }
  return objects;
}

const controlsByContext = new WeakMap<FakeBackendContext, StorageControls>();
/**
 * Made anew when the module loads, so URLs from an earlier run no longer match.
 */
const secret = randomBytes(32);

/**
 * The line breaks keep the fields apart; without them, epoch 1 with key "2a" and epoch 12 with key
 * "a" would sign the same text.
 */
function signatureOf(epoch: number, key: string, signTime: string): string {
  return createHmac('sha256', secret).update(`${epoch}\n${key}\n${signTime}`).digest('hex');
}

export function storageControls(ctx: FakeBackendContext): StorageControls {
  let controls = controlsByContext.get(ctx);
  if (!controls) {
    // A separate constant, so that the two methods below read and raise the live epoch of this
    // very object.
    const made: StorageControls = {
      objects: seedObjects(),
      inFlight: 0,
      maxInFlight: 0,
      delayMs: 0,
      presignTtlSeconds: PRESIGN_TTL_SECONDS,
      epoch: 0,
      sign(key, options = {}) {
        const start = Math.floor(ctx.clock.now() / 1000);
        // Whole seconds: a start of 1000 and a lifetime of 30 give "1000;1030". A negative
        // lifetime puts the end before the start.
        const end = start + (options.ttlSeconds ?? DEFAULT_TTL_SECONDS);
        const signTime = `${start};${end}`;
        // Segments are encoded one by one, so the slashes stay separators: "a b/c.png" becomes
        // "a%20b/c.png". The signature covers the raw key, which is why the read route decodes the
        // path before checking.
        const path = `${STORAGE_PREFIX}${key.split('/').map(encodeURIComponent).join('/')}`;
        const query = new URLSearchParams({
          'q-sign-time': signTime,
          'q-signature': signatureOf(made.epoch, key, signTime),
        });
        return `${options.origin ?? ''}${path}?${query.toString()}`;
      },
      expireAll() {
        // No list of issued URLs is needed: the check recomputes signatures with the current
        // epoch, so older ones stop matching.
        made.epoch += 1;
      },
    };
    controls = made;
    controlsByContext.set(ctx, controls);
  }
  return controls;
}

/** The origin a browser reached this backend on, for absolute signed URLs in answers. */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

function validSignature(controls: StorageControls, key: string, signTime: string, signature: string): boolean {
  const expected = Buffer.from(signatureOf(controls.epoch, key, signTime), 'hex');
  // Anything but 64 lowercase hex digits becomes an empty buffer and fails the length test. That
  // test has to come first, because timingSafeEqual throws on buffers of different lengths.
  const given = Buffer.from(/^[0-9a-f]{64}$/.test(signature) ? signature : '', 'hex');
  return given.length === expected.length && timingSafeEqual(given, expected);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function register(app: FastifyInstance, ctx: FakeBackendContext): void {
  const controls = storageControls(ctx);
  // Refills the same map, since handlers and tests hold on to it. The epoch stays as it is, so
  // URLs ended by "expire all" do not come back to life.
  ctx.resetHooks.push(() => {
    controls.objects.clear();
    for (const [key, value] of seedObjects()) controls.objects.set(key, value);
    // Not zero, because requests may still be running during a reset.
    controls.maxInFlight = controls.inFlight;
    controls.delayMs = 0;
    controls.presignTtlSeconds = PRESIGN_TTL_SECONDS;
  });

  app.get<{ Params: { '*': string } }>(`${STORAGE_PREFIX}*`, async (request, reply) => {
    const q = request.url.indexOf('?');
    const path = q < 0 ? request.url : request.url.slice(0, q);
    // The API log holds storage reads too, so tests can count fetches and check their headers.
    ctx.requestLog.record({
      method: request.method,
      path,
      query: parseQuery(q < 0 ? '' : request.url.slice(q)),
      headers: { ...request.headers } as Record<string, string | string[]>,
      body: undefined,
      time: ctx.clock.now(),
    });
    // Raised right before the try block, so that the finally below lowers it exactly once on every
    // way out, refusals and exceptions included.
    controls.inFlight += 1;
    controls.maxInFlight = Math.max(controls.maxInFlight, controls.inFlight);
    try {
      // Waits before any check, so refusals are delayed too, and a URL can expire during the wait.
      if (controls.delayMs > 0) await sleep(controls.delayMs);
      const key = decodeURIComponent(path.slice(STORAGE_PREFIX.length));
      const query = request.query as Record<string, unknown>;
      const signTime = typeof query['q-sign-time'] === 'string' ? query['q-sign-time'] : '';
      const signature = typeof query['q-signature'] === 'string' ? query['q-signature'] : '';
      // Without a second part this is NaN, which the isFinite test below refuses.
      const end = Number(signTime.split(';')[1]);
      // Comes before the expiry test because the end time is read from the URL: a stretched range
      // already fails here.
      if (!validSignature(controls, key, signTime, signature)) {
        return reply.code(403).type('application/xml').send('<Error><Code>AccessDenied</Code></Error>');
      }
      // The end second itself still counts: with an end of 1030, a clock at 1030.0 passes and
      // 1030.5 is refused.
      if (!Number.isFinite(end) || ctx.clock.now() / 1000 > end) {
        return reply.code(403).type('application/xml').send('<Error><Code>Request has expired</Code></Error>');
      }
      const object = controls.objects.get(key);
      if (!object) return reply.code(404).type('application/xml').send('<Error><Code>NoSuchKey</Code></Error>');
      return reply.header('cache-control', 'private, max-age=60').type(object.contentType).send(object.bytes);
    } finally {
      controls.inFlight -= 1;
    }
  });

  // Presigned URLs for the caller's own organization; keys of other organizations are left out.
  app.post<{ Body: { keys?: unknown } }>('/api/images/presign', async (request, reply) => {
    const auth = ctx.requireAuth(request, reply);
    if (!auth) return reply;
    const keys = request.body?.keys;
    // One entry that is not a string refuses the whole list, whereas a key of the wrong
    // organization is merely skipped below.
    if (!Array.isArray(keys) || keys.length > 200 || keys.some((key) => typeof key !== 'string')) {
      return ctx.fail(request, reply, 400, 'VALIDATION_ERROR', '图片地址列表无效');
    }
    const urls: Record<string, string> = {};
    for (const key of keys as string[]) {
      const match = ORGANIZATION_KEY.exec(key);
      // Compares whole segments, so a file name such as "a..b.png" is accepted. Whether the object
      // exists is not checked; an unknown key gets a URL that answers 404.
      if (!match || key.split('/').includes('..') || Number(match[1]) !== auth.organizationId) continue;
      urls[key] = controls.sign(key, { origin: requestOrigin(request), ttlSeconds: controls.presignTtlSeconds });
    }
    return ctx.send(reply, ctx.ok({ urls }));
  });

  app.get('/__fake/storage', async () => ({
    inFlight: controls.inFlight,
    maxInFlight: controls.maxInFlight,
    epoch: controls.epoch,
    objects: [...controls.objects.keys()],
  }));

  app.post<{ Body: { delayMs?: number; resetMax?: boolean; presignTtlSeconds?: number } }>(
    '/__fake/storage',
    async (request) => {
      // Testing the type rather than truthiness lets 0 switch the delay off again.
      if (typeof request.body?.delayMs === 'number') controls.delayMs = request.body.delayMs;
      if (typeof request.body?.presignTtlSeconds === 'number')
        controls.presignTtlSeconds = request.body.presignTtlSeconds;
      if (request.body?.resetMax) controls.maxInFlight = controls.inFlight;
      return { delayMs: controls.delayMs };
    },
  );

  app.post('/__fake/storage/expire-all', async () => {
    controls.expireAll();
    return { epoch: controls.epoch };
  });

  // Signs any non-empty key, known or not, and a negative lifetime yields a URL that has already
  // expired.
  app.post<{ Body: { key?: string; ttlSeconds?: number } }>('/__fake/storage/sign', async (request, reply) => {
    const key = request.body?.key;
    if (typeof key !== 'string' || key === '') return reply.code(400).send({ error: 'key required' });
    return {
      url: controls.sign(key, {
        origin: requestOrigin(request),
        ttlSeconds: request.body?.ttlSeconds ?? DEFAULT_TTL_SECONDS,
      }),
    };
  });
}
