import { describe, expect, it } from 'vitest';
import { materialPressRipple } from './material-press-ripple.ts';

describe('materialPressRipple', () => {
  const plugin = materialPressRipple('/repo/apps/quillmark/src/core/widgets/press-ripple.ts');
  const buttonBase = '/repo/node_modules/@mui/material/ButtonBase/ButtonBase.mjs';

  it.each([
    ["ButtonBase's ripple", './TouchRipple.mjs', buttonBase, 'PressRipple'],
    ["ButtonBase's lazy ripple holder", '../useLazyRipple/index.mjs', buttonBase, 'useMountedRipple'],
    ['a Windows path', './TouchRipple.mjs', 'C:\\repo\\node_modules\\@mui\\material\\ButtonBase\\ButtonBase.mjs', 'PressRipple'],
    ["the ButtonBase index's re-export", './TouchRipple.mjs', '/repo/node_modules/@mui/material/ButtonBase/index.mjs', null],
    ["another of ButtonBase's imports", './useButtonBase.mjs', buttonBase, null],
    ['a module of the same name elsewhere', './TouchRipple.mjs', '/repo/apps/quillmark/src/ButtonBase.mjs', null],
    ['an entry without importer', './TouchRipple.mjs', undefined, null],
  ] as const)('substitutes %s: %s', (_, source, importer, name) => {
    const id = plugin.resolveId(source, importer);
    if (name === null) {
      expect(id).toBeNull();
      return;
    }
    // Named after the module it stands for, which the first screen's chunk grouping matches by file name.
    expect(id).toContain(source.split('/').pop()!.replace('.mjs', ''));
    expect(plugin.load(id!)).toBe(`export { ${name} as default } from "/repo/apps/quillmark/src/core/widgets/press-ripple.ts";\n`);
  });

  it('loads nothing else', () => {
    expect(plugin.load(buttonBase)).toBeNull();
  });
});
