/*
 * Checks `requestAddress` against axios's own `getUri` instead of against written-out addresses,
 * so axios defines the expected result. Instance defaults are crossed with request configs, and
 * separate tests cover side effects and refusals. Nothing is sent, as both functions only build a
 * string.
 */
import axios, { type AxiosRequestConfig, type CreateAxiosDefaults } from 'axios';
import { describe, expect, it } from 'vitest';
import { requestAddress } from './request-address.ts';

const instances: Record<string, CreateAxiosDefaults> = {
  'base and headers': { baseURL: 'https://api.example.test/api/', headers: { 'X-Client-App': 'quillmark' }, allowAbsoluteUrls: false },
  'relative base': { baseURL: '/api' },
  'default params': { baseURL: 'https://api.example.test/', params: { lang: 'zh', nested: { a: 1 } } },
  'no base': {},
};

/**
 * The last entry has `baseURL` present but undefined, which differs from a missing key when
 * configs are copied by own property.
 */
const requests: Record<string, AxiosRequestConfig> = {
  'a path': { url: 'v1/browse/catalog' },
  'params and a serializer': { url: 'v1/x', params: { b: '2 3', nested: { c: [1, 2] } }, paramsSerializer: { indexes: true } },
  'a function serializer': { url: 'v1/x', params: { q: 'a' }, paramsSerializer: (p: Record<string, string>) => `custom=${p['q']}` },
  'an absolute address': { url: 'https://elsewhere.test/steal' },
  'an absolute address allowed': { url: 'https://elsewhere.test/x', allowAbsoluteUrls: true },
  'a protocol-relative path': { url: '//elsewhere.test/x' },
  'its own base': { baseURL: 'https://other.test/', url: 'y' },
  'a base left unset': { baseURL: undefined, url: 'z', headers: { Accept: 'text/plain' } },
};

describe('requestAddress', () => {
  // Pairs each instance with each request: 4 × 8 gives 32 cases.
  it.each(Object.entries(instances).flatMap(([i, d]) => Object.entries(requests).map(([r, c]) => [i, r, d, c] as const)))(
    'is the address axios gives (%s, %s)',
    (_i, _r, defaults, config) => {
      const http = axios.create(defaults);
      expect(requestAddress(http, config)).toBe(http.getUri(config));
    },
  );

  it('leaves the request and the instance as they were', () => {
    const http = axios.create(instances['default params']!);
    const config: AxiosRequestConfig = { url: 'v1/x', params: { a: 1 } };
    // A JSON snapshot also reveals changes inside nested params, which comparing references would
    // miss.
    const before = JSON.stringify([config, http.defaults.params]);
    requestAddress(http, config);
    expect(JSON.stringify([config, http.defaults.params])).toBe(before);
  });

  it('refuses an address axios refuses', () => {
    const http = axios.create({});
    // Confirms first that axios itself throws, so the next expectation mirrors real behaviour.
    expect(() => http.getUri({ url: undefined })).toThrow();
    expect(() => requestAddress(http, { url: undefined })).toThrow();
  });
});
