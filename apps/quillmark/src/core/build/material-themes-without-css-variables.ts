/** The part of a bundler plugin this one fills (Vite's and Rolldown's hooks take the same shape). */
export interface ModuleSubstitutionPlugin {
  readonly name: string;
  readonly apply: 'build';
  readonly enforce: 'pre';
  resolveId(source: string, importer: string | undefined): string | null;
  load(id: string): string | null;
}

// Named after the module it stands for: the first screen's chunk grouping matches each import to
// its resolved id by the imported file's name.
const SUBSTITUTE_ID = '\0without-css-variables/createThemeWithVars.mjs';

// Material's own styles folder, however the package manager laid it out (with either separator).
const MATERIAL_STYLES = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]styles[\\/][^\\/]+$/;

/**
 * Material's createTheme imports its CSS-variables theme builder statically and calls it only for a
 * theme asking for CSS variables (`cssVariables`, `colorSchemes`, `extendTheme`, the CSS-variables
 * provider). The app's themes are plain ones under the system provider, so the build resolves that
 * import to a builder that refuses: the builder and its variable and selector helpers (about 18 kB
 * minified) would otherwise load with every screen that draws a Material part.
 */
export function materialThemesWithoutCssVariables(): ModuleSubstitutionPlugin {
  return {
    name: 'material-themes-without-css-variables',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      return source === './createThemeWithVars.mjs' && importer !== undefined && MATERIAL_STYLES.test(importer) ? SUBSTITUTE_ID : null;
    },
    load(id) {
      return id === SUBSTITUTE_ID
        ? 'export default function createThemeWithVars() {\n' +
            "  throw new Error('This build has no CSS-variables themes: create the theme without cssVariables or colorSchemes.');\n" +
            '}\n'
        : null;
    },
  };
}
