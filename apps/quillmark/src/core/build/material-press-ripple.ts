import { fileURLToPath } from 'node:url';
import type { ModuleSubstitutionPlugin } from './material-themes-without-css-variables.ts';

// Material's button base, however the package manager laid it out (with either separator).
const BUTTON_BASE = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/;

// Named after the modules they stand for: the first screen's chunk grouping matches each import to
// its resolved id by the imported file's name.
const SUBSTITUTES: Record<string, { id: string; name: string }> = {
  './TouchRipple.mjs': { id: '\0press-ripple/TouchRipple.mjs', name: 'PressRipple' },
  '../useLazyRipple/index.mjs': { id: '\0press-ripple/useLazyRipple/index.mjs', name: 'useMountedRipple' },
};

const RIPPLE_MODULE = fileURLToPath(new URL('../widgets/press-ripple.ts', import.meta.url));

/**
 * ButtonBase's ink ripple and its lazy holder resolve to the app's ripple, which draws the same ink
 * without React (see press-ripple.ts). Only ButtonBase's own imports: nothing else in Material
 * imports either module.
 */
export function materialPressRipple(rippleModule: string = RIPPLE_MODULE): ModuleSubstitutionPlugin {
  return {
    name: 'material-press-ripple',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const substitute = SUBSTITUTES[source];
      return substitute !== undefined && importer !== undefined && BUTTON_BASE.test(importer) ? substitute.id : null;
    },
    load(id) {
      const substitute = Object.values(SUBSTITUTES).find((candidate) => candidate.id === id);
      return substitute === undefined ? null : `export { ${substitute.name} as default } from ${JSON.stringify(rippleModule)};\n`;
    },
  };
}
