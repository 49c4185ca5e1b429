import { fileURLToPath } from 'node:url';
import { moduleStandIn, type ModuleSubstitutionPlugin } from './module-stand-in.ts';

// Material's button base, however the package manager laid it out (with either separator).
const BUTTON_BASE = /[\\/]node_modules[\\/]@mui[\\/]material[\\/]ButtonBase[\\/]ButtonBase\.mjs$/;

const RIPPLE_MODULE = fileURLToPath(new URL('../widgets/press-ripple.ts', import.meta.url));

/**
 * ButtonBase's ink ripple and its lazy holder resolve to the app's ripple, which draws the same ink
 * without React (see press-ripple.ts). Only ButtonBase's own imports: nothing else in Material
 * imports either module.
 */
export function materialPressRipple(rippleModule: string = RIPPLE_MODULE): ModuleSubstitutionPlugin {
  const from = (name: string) => `export { ${name} as default } from ${JSON.stringify(rippleModule)};\n`;
  return moduleStandIn('material-press-ripple', BUTTON_BASE, {
    './TouchRipple.mjs': { id: '\0press-ripple/TouchRipple.mjs', code: from('PressRipple') },
    '../useLazyRipple/index.mjs': { id: '\0press-ripple/useLazyRipple/index.mjs', code: from('useMountedRipple') },
  });
}
