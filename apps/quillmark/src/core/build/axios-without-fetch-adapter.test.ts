import { describe, expect, it } from 'vitest';
import { axiosWithoutFetchAdapter } from './axios-without-fetch-adapter.ts';

describe('axiosWithoutFetchAdapter', () => {
  const plugin = axiosWithoutFetchAdapter();
  const adapters = '/repo/node_modules/axios/lib/adapters';

  it.each([
    ['the adapter table', './fetch.js', `${adapters}/adapters.js`, true],
    ['a Windows path', './fetch.js', 'C:\\repo\\node_modules\\axios\\lib\\adapters\\adapters.js', true],
    ['another of its imports', './xhr.js', `${adapters}/adapters.js`, false],
    ['a module of the same name elsewhere in axios', './fetch.js', '/repo/node_modules/axios/lib/helpers/index.js', false],
    ['a module of the same name in the app', './fetch.js', '/repo/apps/quillmark/src/core/network/index.ts', false],
    ['an entry without importer', './fetch.js', undefined, false],
  ] as const)('substitutes the adapter for %s: %s', (_, source, importer, substituted) => {
    expect(plugin.resolveId(source, importer) !== null).toBe(substituted);
  });

  it('loads an adapter the environment does not support, and nothing else', async () => {
    const id = plugin.resolveId('./fetch.js', `${adapters}/adapters.js`)!;
    const module = (await import(`data:text/javascript,${encodeURIComponent(plugin.load(id)!)}`)) as {
      default: unknown;
      getFetch: (config?: unknown) => unknown;
      isFetchAdapter: (adapter: unknown) => boolean;
    };
    // Axios reads false as "is not supported by the environment" and goes on to the next adapter.
    expect([module.default, module.getFetch({}), module.isFetchAdapter(() => undefined)]).toEqual([false, false, false]);
    expect(plugin.load(`${adapters}/fetch.js`)).toBeNull();
  });
});
