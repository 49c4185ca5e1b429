// Test doubles and fixtures live in `testing/` folders and `*.test.*` files. The built app must not
// carry them: an import of one from production code fails the build instead of shipping it.
const TEST_ONLY = /[\\/](?:testing[\\/][^\\/]+|[^\\/]+\.test\.[cm]?[jt]sx?)$/;

export interface TestOnlyModulesRefusedPlugin {
  readonly name: string;
  readonly apply: 'build';
  load(this: { error(message: string): never }, id: string): null;
}

export function isTestOnlyModule(id: string): boolean {
  return !id.includes('node_modules') && TEST_ONLY.test(id.split('?')[0] ?? id);
}

export function testOnlyModulesRefused(): TestOnlyModulesRefusedPlugin {
  return {
    name: 'test-only-modules-refused',
    apply: 'build',
    load(id) {
      if (isTestOnlyModule(id)) this.error(`test-only module in the app's build: ${id}`);
      return null;
    },
  };
}
