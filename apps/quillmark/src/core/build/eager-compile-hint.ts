/**
 * V8's compile hint: every function of a script whose first line is this comment is compiled while
 * the script streams in, on a background thread, instead of on the main thread at its first call.
 * Anywhere but the first line it does nothing.
 */
export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/** What the hint needs of an output chunk (Rollup's and Rolldown's output chunks have this shape). */
export interface HintedChunk {
  readonly type: 'chunk';
  readonly isEntry: boolean;
  readonly name: string;
  readonly fileName: string;
  code: string;
}

interface MapAsset {
  readonly type: 'asset';
  source: string | Uint8Array;
}

export type HintedBundle = Record<string, HintedChunk | MapAsset | { readonly type: 'asset' }>;

type BundleHook = (this: unknown, options: unknown, bundle: HintedBundle, ...rest: unknown[]) => unknown;

/** The part of a Vite plugin the hint's plugin reads or fills. */
export interface HookedPlugin {
  readonly name: string;
  generateBundle?: BundleHook | { handler: BundleHook };
}

export interface EagerCompilePlugin {
  readonly name: string;
  readonly apply: 'build';
  configResolved(config: { readonly plugins: readonly HookedPlugin[] }): void;
}

/** Puts the hint on the chunk's first line; its source map, if any, moves down one line with the code. */
export function hintEagerCompile(chunk: HintedChunk, bundle: HintedBundle): void {
  if (chunk.code.startsWith(EAGER_COMPILE_HINT)) return;
  chunk.code = `${EAGER_COMPILE_HINT}\n${chunk.code}`;
  const map = bundle[`${chunk.fileName}.map`];
  if (map?.type === 'asset' && 'source' in map) {
    const parsed = JSON.parse(typeof map.source === 'string' ? map.source : new TextDecoder().decode(map.source)) as { mappings: string };
    parsed.mappings = `;${parsed.mappings}`;
    map.source = JSON.stringify(parsed);
  }
}

// Vite's plugin that writes the dynamic imports' preload lists, which it puts on the first line of
// a chunk once the file names are known, in its bundle hook. The compression plugin compresses in
// the same hook, right after it.
const PRELOAD_LISTS = 'vite:build-import-analysis';

/**
 * The first screen's scripts (the entry and the named chunks) carry the hint: almost every function
 * in them runs during start-up, and compiled one by one at its first call they took a good part of
 * the main thread between the entry's arrival and the first requests. The hint goes in after the
 * preload lists took the first line and before the compressed copies are made, by extending the
 * preload-list plugin's bundle hook as the compression plugin does; this plugin must come before
 * the compression plugin.
 */
export function eagerCompileFirstScreen(chunkNames: readonly string[]): EagerCompilePlugin {
  const hint = (bundle: HintedBundle): void => {
    for (const file of Object.values(bundle)) {
      if (file.type === 'chunk' && (file.isEntry || chunkNames.includes(file.name))) hintEagerCompile(file, bundle);
    }
  };
  return {
    name: 'eager-compile-first-screen',
    apply: 'build',
    configResolved(config) {
      const lists = config.plugins.find((plugin) => plugin.name === PRELOAD_LISTS);
      const hook = lists?.generateBundle;
      if (lists === undefined || hook === undefined) {
        throw new Error(`The first screen's compile hint follows "${PRELOAD_LISTS}", which this Vite does not have.`);
      }
      const run = typeof hook === 'function' ? hook : hook.handler;
      const extended: BundleHook = async function (this: unknown, options, bundle, ...rest) {
        await run.call(this, options, bundle, ...rest);
        hint(bundle);
      };
      if (typeof hook === 'function') lists.generateBundle = extended;
      else hook.handler = extended;
    },
  };
}
