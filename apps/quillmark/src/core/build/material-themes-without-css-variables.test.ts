import { describe, expect, it } from 'vitest';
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
});
