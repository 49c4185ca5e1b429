import { describe, expect, it } from 'vitest';
import { axiosWithoutUnusedStatics } from './axios-without-unused-statics.ts';

describe('axiosWithoutUnusedStatics', () => {
  const plugin = axiosWithoutUnusedStatics();
  const main = '/repo/node_modules/axios/lib/axios.js';

  it.each([
    ['the status table from the main module', './helpers/HttpStatusCode.js', main, true],
    ['the cancel token from the main module', './cancel/CancelToken.js', main, true],
    ['a Windows path', './cancel/CancelToken.js', 'C:\\repo\\node_modules\\axios\\lib\\axios.js', true],
    ['another of its imports', './cancel/CanceledError.js', main, false],
    ['the same import from another axios module', './helpers/HttpStatusCode.js', '/repo/node_modules/axios/lib/core/Axios.js', false],
    ['a module of the same name in the app', './cancel/CancelToken.js', '/repo/apps/quillmark/src/axios.js', false],
    ['an entry without importer', './helpers/HttpStatusCode.js', undefined, false],
  ] as const)('substitutes %s: %s', (_, source, importer, substituted) => {
    expect(plugin.resolveId(source, importer) !== null).toBe(substituted);
  });

  it('loads an empty status table and a cancel token that refuses to be made, and nothing else', async () => {
    const load = async (source: string) => {
      const code = plugin.load(plugin.resolveId(source, main)!)!;
      return ((await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { default: unknown }).default;
    };
    const statusCodes = await load('./helpers/HttpStatusCode.js');
    const CancelToken = (await load('./cancel/CancelToken.js')) as { new (executor: () => void): unknown; source(): unknown };
    expect([Object.keys(statusCodes as object), Object.isFrozen(statusCodes)]).toEqual([[], true]);
    expect(() => new CancelToken(() => undefined)).toThrow('axios.CancelToken is not in this build');
    expect(() => CancelToken.source()).toThrow('axios.CancelToken is not in this build');
    expect(plugin.load(main)).toBeNull();
  });
});
