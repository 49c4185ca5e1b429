import { describe, expect, it } from 'vitest';
import { EAGER_COMPILE_HINT, eagerCompileFirstScreen, hintEagerCompile, type HintedBundle, type HintedChunk, type HookedPlugin } from './eager-compile-hint.ts';

const PRELISTED = 'const __vite__mapDeps=(i)=>i;\nimport{a}from"./runtime.js";';

function chunk(name: string, isEntry = false): HintedChunk {
  return { type: 'chunk', name, isEntry, fileName: `assets/${name}-hash.js`, code: PRELISTED };
}

/** The bundle as the preload-list plugin's hook leaves it: what the compression right after it sees. */
async function afterPreloadLists(bundle: HintedBundle, form: 'function' | 'object' = 'object'): Promise<HintedBundle> {
  const seen: string[] = [];
  const run = function (this: unknown, _options: unknown, given: HintedBundle) {
    for (const file of Object.values(given)) if (file.type === 'chunk') seen.push((file as HintedChunk).code);
  };
  const lists: HookedPlugin = { name: 'vite:build-import-analysis', generateBundle: form === 'function' ? run : { handler: run } };
  eagerCompileFirstScreen(['browse-shell']).configResolved({ plugins: [{ name: 'vite:react' }, lists] });
  const hook = lists.generateBundle!;
  await (typeof hook === 'function' ? hook : hook.handler).call({}, {}, bundle);
  // The original hook ran first, on the chunks as the bundler wrote them.
  expect(seen.every((code) => code === PRELISTED)).toBe(true);
  return bundle;
}

describe('eagerCompileFirstScreen', () => {
  it.each(['object', 'function'] as const)(
    'puts the hint on the first line of the entry and the named chunks only, after the preload lists (%s hook)',
    async (form) => {
      const bundle = await afterPreloadLists(
        { entry: chunk('index', true), shell: chunk('browse-shell'), later: chunk('purchase-page'), css: { type: 'asset' } },
        form,
      );
      const code = (key: string) => (bundle[key] as HintedChunk).code;
      expect(code('entry')).toBe(`${EAGER_COMPILE_HINT}\n${PRELISTED}`);
      expect(code('shell')).toBe(`${EAGER_COMPILE_HINT}\n${PRELISTED}`);
      expect(code('later')).toBe(PRELISTED);
    },
  );

  it("moves the chunk's source map down the line it added, and hints a chunk once", async () => {
    const entry = chunk('index', true);
    const bundle: HintedBundle = {
      entry,
      [`${entry.fileName}.map`]: { type: 'asset', source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA' }) },
    };
    await afterPreloadLists(bundle);
    hintEagerCompile(entry, bundle);
    expect(entry.code.split(EAGER_COMPILE_HINT)).toHaveLength(2);
    const map = bundle[`${entry.fileName}.map`] as { source: string };
    expect(JSON.parse(map.source)).toEqual({ version: 3, mappings: ';AAAA;AACA' });
  });

  it('refuses to build without the preload-list plugin, where the hint could not be first', () => {
    expect(() => eagerCompileFirstScreen([]).configResolved({ plugins: [{ name: 'vite:react' }] })).toThrow('vite:build-import-analysis');
  });
});
