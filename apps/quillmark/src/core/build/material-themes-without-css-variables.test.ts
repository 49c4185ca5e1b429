import { describe, expect, it } from 'vitest';
import { StaticReach, type ChunkModuleInfo } from './first-screen-chunk.ts';
import { materialThemesWithoutCssVariables } from './material-themes-without-css-variables.ts';

describe('materialThemesWithoutCssVariables', () => {
  const plugin = materialThemesWithoutCssVariables();
  const styles = '/repo/node_modules/@mui/material/styles';

  it.each([
    ['createTheme', './createThemeWithVars.mjs', `${styles}/createTheme.mjs`, true],
    ['the styles index (extendTheme)', './createThemeWithVars.mjs', `${styles}/index.mjs`, true],
    ['a Windows path', './createThemeWithVars.mjs', 'C:\\repo\\node_modules\\@mui\\material\\styles\\createTheme.mjs', true],
    ['another of its imports', './createThemeNoVars.mjs', `${styles}/createTheme.mjs`, false],
    ['a module of the same name elsewhere', './createThemeWithVars.mjs', '/repo/apps/quillmark/src/theme/index.ts', false],
    ['a nested folder of Material', './createThemeWithVars.mjs', `${styles}/sub/createTheme.mjs`, false],
    ['an entry without importer', './createThemeWithVars.mjs', undefined, false],
  ] as const)('substitutes the builder for %s: %s', (_, source, importer, substituted) => {
    const id = plugin.resolveId(source, importer);
    expect(id !== null).toBe(substituted);
  });

  it('loads a builder that refuses, and nothing else', async () => {
    const id = plugin.resolveId('./createThemeWithVars.mjs', `${styles}/createTheme.mjs`)!;
    const code = plugin.load(id)!;
    const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { default: () => unknown };
    expect(() => module.default()).toThrow('This build has no CSS-variables themes');
    expect(plugin.load(`${styles}/createTheme.mjs`)).toBeNull();
  });

  // The first screen's chunk grouping lines import records up with resolved ids by file name; an
  // id it cannot match makes it take the whole styles index (and all Material's styles) as used.
  it("resolves to an id the chunk grouping matches to the import, so a name taken from Material's styles index stays one module", () => {
    const substitute = plugin.resolveId('./createThemeWithVars.mjs', `${styles}/index.mjs`)!;
    const modules: Record<string, ChunkModuleInfo> = {
      user: { code: 'import { useTheme } from "styles/index";', importedIds: ['styles/index'], exports: [], isEntry: true },
      'styles/index': {
        code: 'export { default as useTheme } from "./useTheme.mjs";\nexport { default as extendTheme } from "./createThemeWithVars.mjs";',
        importedIds: ['styles/useTheme.mjs', substitute],
        exports: ['useTheme', 'extendTheme'],
        isEntry: false,
      },
      'styles/useTheme.mjs': { code: 'export default function useTheme() {}', importedIds: [], exports: ['default'], isEntry: false },
      [substitute]: { code: plugin.load(substitute), importedIds: [], exports: ['default'], isEntry: false },
    };
    const reach = new StaticReach({ getModuleInfo: (id) => modules[id] ?? null }).from(['user']);
    expect([...reach].sort()).toEqual(['styles/useTheme.mjs', 'user']);
  });
});

