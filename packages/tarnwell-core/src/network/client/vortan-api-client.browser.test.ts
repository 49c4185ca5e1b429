import axios from 'axios';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../platform/system-clock.ts';
import { configureTestApiClient } from './test-api-client.ts';
import { VortanApiBaseUrl } from './vortan-api-base-url.ts';

// The test page's own origin: axios looks for an XSRF cookie only for same-origin requests.
const base = `${location.origin}/api-under-test`;

interface Watch {
  readonly cookieReads: ReturnType<typeof vi.fn>;
  readonly headers: string[];
}

function watchRequests(): Watch {
  const store = (window as unknown as { cookieStore: { get: (name: string) => Promise<unknown> } }).cookieStore;
  const cookieReads = vi.spyOn(store, 'get');
  const headers: string[] = [];
  const setRequestHeader = XMLHttpRequest.prototype.setRequestHeader;
  vi.spyOn(XMLHttpRequest.prototype, 'setRequestHeader').mockImplementation(function (this: XMLHttpRequest, name, value) {
    headers.push(name.toLowerCase());
    setRequestHeader.call(this, name, value);
  });
  return { cookieReads: cookieReads as unknown as ReturnType<typeof vi.fn>, headers };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.cookie = 'XSRF-TOKEN=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/';
});

describe('TarnwellVortanApiClient in the browser', () => {
  // Through the cookie store the lookup answers only after whatever task holds the main thread,
  // and every request waited for it before it was sent.
  it('sends same-origin requests without looking for an XSRF cookie, and sends none as a header', async () => {
    document.cookie = 'XSRF-TOKEN=from-the-page; path=/';
    VortanApiBaseUrl.setBuildDefault(base);
    const client = configureTestApiClient(systemClock);
    const watch = watchRequests();

    for (const path of ['bootstrap', 'v1/browse/units', 'v1/me']) await client.get(path).catch(() => undefined);

    expect(watch.headers).toContain('x-client-app');
    expect(watch.headers).not.toContain('x-xsrf-token');
    expect(watch.cookieReads).not.toHaveBeenCalled();
  });

  it('a default axios instance, by contrast, looks and sends the cookie', async () => {
    document.cookie = 'XSRF-TOKEN=from-the-page; path=/';
    const watch = watchRequests();
    await axios.create({ baseURL: `${base}/` }).get('bootstrap').catch(() => undefined);
    expect(watch.cookieReads).toHaveBeenCalledWith('XSRF-TOKEN');
    expect(watch.headers).toContain('x-xsrf-token');
  });
});
