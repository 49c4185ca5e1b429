import { describe, expect, it } from 'vitest';
import { isTestOnlyModule, testOnlyModulesRefused } from './test-only-modules-refused.ts';

describe('testOnlyModulesRefused', () => {
  it.each([
    ['/app/src/presentation/providers/testing/app-mode-auth-stand-in.ts', true],
    ['C:\\app\\src\\data\\testing\\contract-samples.ts', true],
    ['/app/src/presentation/pages/later-screens.test.ts', true],
    ['/app/src/app.test.tsx?import', true],
    ['/app/src/presentation/pages/fulfillment/line-screen-frame.ts', false],
    ['/app/src/presentation/pages/shared/testing-notes.ts', false],
    ['/app/node_modules/some-lib/testing/index.js', false],
  ])('%s is test-only: %s', (id, expected) => {
    expect(isTestOnlyModule(id)).toBe(expected);
  });

  it('fails the build on a test-only module and leaves others to the next loader', () => {
    const plugin = testOnlyModulesRefused();
    const context = {
      error(message: string): never {
        throw new Error(message);
      },
    };
    expect(() => plugin.load.call(context, '/app/src/data/testing/contract-samples.ts')).toThrow(/test-only module/);
    expect(plugin.load.call(context, '/app/src/app.tsx')).toBeNull();
  });
});
