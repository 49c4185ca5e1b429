import { minifySync } from 'vite';

/** What the preload reads of an output chunk (Rollup's and Rolldown's output chunks have this shape). */
export interface PreloadedChunk {
  readonly type: 'chunk';
  readonly name: string;
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly imports: readonly string[];
}

export type PreloadBundle = Record<string, PreloadedChunk | { readonly type: 'asset' }>;

export interface PreloadTag {
  readonly tag: 'link';
  readonly attrs: {
    readonly rel: 'modulepreload';
    readonly crossorigin: true;
    readonly media: typeof HELD;
    readonly href: string;
  };
  readonly injectTo: 'head';
}

// A preload whose media never matches waits: the page's script lets it go once the entry arrived.
const HELD = 'not all';

function chunksByFile(bundle: PreloadBundle): Map<string, PreloadedChunk> {
  const chunks = new Map<string, PreloadedChunk>();
  for (const file of Object.values(bundle))
    if (file.type === 'chunk') chunks.set((file as PreloadedChunk).fileName, file as PreloadedChunk);
  return chunks;
}

function withStaticImports(start: readonly PreloadedChunk[], chunks: Map<string, PreloadedChunk>): Set<string> {
  const files = new Set<string>();
  const visit = (chunk: PreloadedChunk): void => {
    if (files.has(chunk.fileName)) return;
    files.add(chunk.fileName);
    for (const imported of chunk.imports) {
      const next = chunks.get(imported);
      if (next) visit(next);
    }
  };
  for (const chunk of start) visit(chunk);
  return files;
}

/**
 * Module preloads for the named chunks and the chunks they import, less those the entry imports (the
 * page lists those already): the first screen's chunk is otherwise found only once the entry ran.
 * They are held until the entry has arrived (`releaseAfterEntry`).
 */
export function firstScreenPreloadTags(bundle: PreloadBundle, names: readonly string[], base = '/'): PreloadTag[] {
  const chunks = chunksByFile(bundle);
  const all = [...chunks.values()];
  const already = withStaticImports(
    all.filter((chunk) => chunk.isEntry),
    chunks,
  );
  const wanted = all.filter((chunk) => names.includes(chunk.name));
  const missing = names.filter((name) => !wanted.some((chunk) => chunk.name === name));
  if (missing.length > 0) throw new Error(`no chunk named ${missing.join(', ')} to preload`);
  return [...withStaticImports(wanted, chunks)]
    .filter((file) => !already.has(file))
    .map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, media: HELD, href: `${base}${file}` },
      injectTo: 'head',
    }));
}

/**
 * Runs in the page: lets the held module preloads go once the entry's own file has arrived. Asked
 * for beside the entry, they would share a slow link with it and hold back its arrival, which
 * everything waits for, while they are needed only once the entry has run. Where the page cannot
 * watch its resources they stay held, and the entry's own import asks for them.
 */
export function releaseAfterEntry(): void {
  // Timings already taken count too: the entry may have arrived before this runs.
  new PerformanceObserver((list, observer) => {
    const entry = document.querySelector<HTMLScriptElement>('script[type=module]')?.src;
    if (!list.getEntries().some((timing) => timing.name === entry)) return;
    observer.disconnect();
    for (const link of document.querySelectorAll(`link[rel=modulepreload][media="${HELD}"]`))
      link.removeAttribute('media');
  }).observe({ type: 'resource', buffered: true });
}

/** The page's inline script that runs `releaseAfterEntry`. */
export function releaseScript(): string {
  const call = `(${releaseAfterEntry.toString().replace('${HELD}', HELD)})();`;
  return `<script>${minifySync('first-screen-preload.js', call).code.trim()}</script>`;
}

/**
 * The build's page preloads the named chunks once the entry has arrived. The script is written into
 * the page's text, not as a tag, so the page's policy, made after it, hashes it with the other
 * inline scripts.
 */
export function preloadFirstScreen(names: readonly string[]) {
  let base = '/';
  return {
    name: 'first-screen-preload',
    apply: 'build' as const,
    configResolved(config: { readonly base: string }) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post' as const,
      handler: (html: string, context: { bundle?: unknown }) =>
        context.bundle
          ? {
              html: html.replace('</head>', `${releaseScript()}\n</head>`),
              tags: firstScreenPreloadTags(context.bundle as PreloadBundle, names, base),
            }
          : html,
    },
  };
}
