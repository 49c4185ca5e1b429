/*
 * These tests pin how stored image references become object keys, how fresh URLs go back into
 * Markdown and maps, when a signed URL counts as expired and how the presign answer is read. The
 * expiry cases run on a fake clock placed in the static `PresignedUrl.clock`, so every URL with a
 * time in it is built relative to that clock. The presign cases replace the client with an object
 * that records each post and returns a fixed answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { TarnwellVortanApiClient } from '../network/client/vortan-api-client.ts';
import { FakeClock } from '../platform/fake-clock.ts';
import { systemClock } from '../platform/system-clock.ts';
import { OrgImagePresignApi, OrgImageUrls, PresignedUrl } from './org-image-urls.ts';

describe('OrgImageUrls', () => {
  it.each([
    ['org_12/menu/a.png', 'organization/12/menu/a.png'],
    ['organization/12/a.png', 'organization/12/a.png'],
    ['org_x/a.png', 'org_x/a.png'],
    ['images/a.png', null],
    ['  ', null],
    ['https://oss.example.com/organization/5/a.jpg?q-sign-time=1;2#x', 'organization/5/a.jpg'],
    ['https://oss.example.com/org_7/%E8%8F%9C.png', 'organization/7/%E8%8F%9C.png'],
    ['https://oss.example.com/images/a.png', null],
    ['http://[bad/organization/1/a.png', null],
  ])('objectKeyFromValue(%j) is %j', (value, key) => {
    expect(OrgImageUrls.objectKeyFromValue(value)).toBe(key);
  });

  it('collects a key of the cover, the map and both texts once, at the cover’s place', () => {
    // This URL and the cover `org_1/b.png` both reduce to `organization/1/b.png`, so the key turns
    // up in four places and must come out once.
    const signed = 'https://oss.example.com/organization/1/b.png?q-signature=x';
    const map = new Map([
      ['org_1/a.png', signed],
      ['organization/1/c.png', 'https://x/c'],
    ]);
    // The second reference has spaces round its target, which are trimmed before the key is read.
    // The third has alternative text, so the pattern skips it and `e.png` is not collected.
    const raw = '![](organization/1/b.png) ![ ]( org_1/d.png ) ![说明](organization/1/e.png)';
    const resolved = `![](${signed})`;
    // The order is cover, map keys, raw text, resolved text. A key keeps the place where it was
    // first seen, which puts `b.png` ahead of `a.png`.
    expect(OrgImageUrls.collectKeys(map, raw, resolved, 'org_1/b.png')).toEqual([
      'organization/1/b.png',
      'organization/1/a.png',
      'organization/1/c.png',
      'organization/1/d.png',
    ]);
  });

  it('rewrites empty-alt references by key and leaves the rest byte for byte', () => {
    const urls = new Map([
      ['organization/1/a.png', 'https://s/a?sig=1'],
      ['organization/1/b.png', 'https://s/b?sig=1'],
    ]);
    // Five targets for five outcomes: a legacy key, an old signed URL that reduces to a known key,
    // a reference with alternative text, a key without a fresh URL, and a URL that holds no
    // organization key.
    const text = [
      '![]( org_1/a.png )',
      '![ ](https://old.example.com/organization/1/b.png?q-signature=old)',
      '![图](organization/1/a.png)',
      '![](organization/1/missing.png)',
      '![](https://cdn.example.com/plain.png)',
    ].join('\n');
    expect(OrgImageUrls.resolveMarkdown(text, urls)).toBe(
      [
        '![](https://s/a?sig=1)',
        '![](https://s/b?sig=1)',
        '![图](organization/1/a.png)',
        '![](organization/1/missing.png)',
        '![](https://cdn.example.com/plain.png)',
      ].join('\n'),
    );
    expect(OrgImageUrls.resolveMarkdown(text, new Map())).toBe(text);
    const map = new Map([
      ['org_1/a.png', 'old-a'],
      ['other', 'old-other'],
    ]);
    // The entry keeps its legacy spelling as the map key although the lookup used
    // `organization/1/a.png`. `other` is no object key and has no fresh URL, so its old value
    // stays.
    expect([...OrgImageUrls.resolveKeyUrlMap(map, urls)!]).toEqual([
      ['org_1/a.png', 'https://s/a?sig=1'],
      ['other', 'old-other'],
    ]);
    expect(OrgImageUrls.resolveKeyUrlMap(null, urls)).toBeNull();
  });
});

describe('PresignedUrl', () => {
  const clock = new FakeClock(1_767_000_000_000);
  // Whole seconds, as in the URLs: 1_767_000_000 here.
  const now = () => Math.floor(clock.now() / 1000);
  PresignedUrl.clock = clock;
  // The last test of this block installs the system clock, so the fake one is put back after each
  // test.
  afterEach(() => {
    PresignedUrl.clock = clock;
  });

  // The URLs are functions, evaluated when the test runs. With the 60 s margin an end 30 s ahead
  // already counts as expired, since now >= now - 30, while 61 s ahead does not, since now < now +
  // 1. The value 3600 lies below the floor for absolute times, so it is not compared with the
  // clock.
  it.each([
    ['q-sign-time ending 30 s ahead', () => `https://s/a?q-sign-time=${now() - 10};${now() + 30}`, true],
    ['q-sign-time ending 61 s ahead', () => `https://s/a?q-sign-time=${now() - 10};${now() + 61}`, false],
    [
      'q-sign-time without ";" falls back to Expires',
      () => `https://s/a?q-sign-time=${now()}&Expires=${now() + 10}`,
      true,
    ],
    ['an absolute Expires an hour ahead', () => `https://s/a?Expires=${now() + 3600}`, false],
    ['an x-amz-expires lifetime', () => 'https://s/a?x-amz-expires=3600', false],
    ['no expiry', () => 'https://s/a.png', false],
    ['blank', () => ' ', false],
  ])('%s', (_label, url, expired) => {
    expect(PresignedUrl.isUrlLikelyExpired(url())).toBe(expired);
  });

  it('a list cover needs a refresh when a URL expired or its resolution is over 50 minutes old', () => {
    const fresh = `https://s/a?q-sign-time=${now()};${now() + 3600}`;
    expect(PresignedUrl.listCoverNeedsUrlRefresh(fresh, fresh, null)).toBe(false);
    // Exactly 50 minutes is 3_000_000 ms and the comparison is strict, so this age still passes;
    // 51 minutes does not.
    expect(PresignedUrl.listCoverNeedsUrlRefresh(fresh, fresh, clock.now() - 50 * 60_000)).toBe(false);
    expect(PresignedUrl.listCoverNeedsUrlRefresh(fresh, fresh, clock.now() - 51 * 60_000)).toBe(true);
    expect(PresignedUrl.listCoverNeedsUrlRefresh(fresh, `https://s/b?Expires=${now() + 5}`, null)).toBe(true);
  });

  it('reads the system clock by default', () => {
    PresignedUrl.clock = systemClock;
    expect(PresignedUrl.isUrlLikelyExpired(`https://s/a?Expires=${Math.floor(Date.now() / 1000) - 1}`)).toBe(true);
  });
});

describe('OrgImagePresignApi', () => {
  function api(answer: unknown) {
    const sent: unknown[] = [];
    const client = {
      // `post` is the one client method `presign` calls, so the cast can leave out the rest.
      post: async (path: string, body: unknown) => {
        sent.push([path, body]);
        return { data: answer };
      },
    } as unknown as TarnwellVortanApiClient;
    return { presign: (keys: string[]) => new OrgImagePresignApi(client).presign(keys), sent };
  }

  it('sends one request with every key and keeps text entries only', async () => {
    const { presign, sent } = api({ code: 200, data: { urls: { 'organization/1/a.png': 'https://s/a', bad: 7 } } });
    expect([...(await presign(['organization/1/a.png', 'bad']))]).toEqual([['organization/1/a.png', 'https://s/a']]);
    expect(sent).toEqual([['/images/presign', { keys: ['organization/1/a.png', 'bad'] }]]);
  });

  it('asks nothing for no keys', async () => {
    // A null answer would make `presign` throw, so the empty map also shows that the answer was
    // not looked at.
    const { presign, sent } = api(null);
    expect((await presign([])).size).toBe(0);
    expect(sent).toEqual([]);
  });

  // A success code with nothing usable under `data.urls` is no error. 201.9 is cut to 201, which
  // is in range, and an array is not accepted as the URL map.
  it.each([
    [{ code: 200, data: {} }, 0],
    [{ code: 200 }, 0],
    [{ code: 201.9, data: { urls: [] } }, 0],
  ])('%j gives an empty map', async (answer, size) => {
    expect((await api(answer).presign(['k'])).size).toBe(size);
  });

  // A message from the server wins over the built-in text. An absent code counts as 0 and fails
  // the range check, while a code sent as text is refused even when it reads 200.
  it.each([
    [null, '换签响应无效'],
    [{ code: 500 }, '换签失败 (500)'],
    [{ code: 403, message: '无权访问' }, '无权访问'],
    [{}, '换签失败 (0)'],
    [{ code: '200' }, '换签响应无效'],
  ])('%j fails with %s', async (answer, message) => {
    await expect(api(answer).presign(['k'])).rejects.toMatchObject({ name: 'StateError', message });
  });
});
