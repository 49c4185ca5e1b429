import { moduleStandIn, type ModuleSubstitutionPlugin } from './module-stand-in.ts';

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
  return moduleStandIn('material-themes-without-css-variables', MATERIAL_STYLES, {
    './createThemeWithVars.mjs': {
      id: '\0without-css-variables/createThemeWithVars.mjs',
      code:
        'export default function createThemeWithVars() {\n' +
        "  throw new Error('This build has no CSS-variables themes: create the theme without cssVariables or colorSchemes.');\n" +
        '}\n',
    },
  });
}
