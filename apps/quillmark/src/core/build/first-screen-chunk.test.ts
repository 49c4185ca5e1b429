import { describe, expect, it } from 'vitest';
import { screenChunkGroup, StaticReach, type ChunkGraph, type ChunkModuleInfo } from './first-screen-chunk.ts';

/** A module graph from each module's code; ids are the specifiers themselves. */
function graph(modules: Record<string, { code: string; exports?: string[]; entry?: boolean }>): ChunkGraph {
  return {
    getModuleInfo: (id): ChunkModuleInfo | null => {
      const module = modules[id];
      if (!module) return null;
      const importedIds = [...new Set([...module.code.matchAll(/^(?:import(?!\()|export)[^"\n]*?"([^"]+)"/gm)].map((m) => m[1]!))];
      return { code: module.code, importedIds, exports: module.exports ?? [], isEntry: module.entry === true };
    },
  };
}

const app = graph({
  main: { code: 'import { used } from "lib/index";\nimport("screen");', entry: true },
  screen: { code: 'import { used, Widget } from "lib/index";\nimport Button from "ui/Button";\nimport "effect";\nexport const Screen = 1;' },
  'lib/index': { code: 'export { used } from "lib/used";\nexport * from "lib/widgets";\nexport * from "lib/unused";' },
  'lib/used': { code: 'export function used() {}', exports: ['used'] },
  'lib/widgets': { code: 'import Tabs from "ui/Tabs";\nexport const Widget = Tabs;', exports: ['Widget'] },
  'lib/unused': { code: 'import Tooltip from "ui/Tooltip";\nexport const Unused = Tooltip;', exports: ['Unused'] },
  'ui/Button': { code: 'import base from "ui/ButtonBase";\nexport default function Button() {}', exports: ['default'] },
  'ui/ButtonBase': { code: 'export default function ButtonBase() {}', exports: ['default'] },
  'ui/Tabs': { code: '// Tooltip is not used here\nexport default function Tabs() {}', exports: ['default'] },
  'ui/Tooltip': { code: 'export default function Tooltip() {}', exports: ['default'] },
  effect: { code: 'globalThis.x = 1;' },
});

describe('StaticReach', () => {
  it('follows names through modules that only pass them on, and takes a module used whole', () => {
    expect([...new StaticReach(app).from(['screen'])].sort()).toEqual(
      ['effect', 'lib/used', 'lib/widgets', 'screen', 'ui/Button', 'ui/ButtonBase', 'ui/Tabs'].sort(),
    );
  });

  it('takes every import whole when the records cannot be lined up with the ids', () => {
    const odd: ChunkGraph = {
      getModuleInfo: (id) =>
        id === 'cjs'
          ? { code: 'module.exports = require("./dep")', importedIds: ['dep'], exports: [], isEntry: false }
          : { code: 'export const x = 1;', importedIds: [], exports: ['x'], isEntry: false },
    };
    expect([...new StaticReach(odd).from(['cjs'])].sort()).toEqual(['cjs', 'dep']);
  });
});

describe('screenChunkGroup', () => {
  it('names what the screen reaches beside the entry, nothing the entry holds or only later pages use', () => {
    const group = screenChunkGroup('screen', 'browse-shell');
    for (const id of ['main', 'screen', 'lib/index', 'lib/used', 'lib/widgets', 'lib/unused', 'ui/Button', 'ui/ButtonBase', 'ui/Tabs', 'ui/Tooltip', 'effect']) {
      group.test(id);
    }
    const named = ['main', 'screen', 'lib/used', 'lib/unused', 'ui/Button', 'ui/ButtonBase', 'ui/Tabs', 'ui/Tooltip', 'effect'].filter(
      (id) => group.name(id, app) === 'browse-shell',
    );
    expect(named).toEqual(['screen', 'ui/Button', 'ui/ButtonBase', 'ui/Tabs', 'effect']);
  });
});
