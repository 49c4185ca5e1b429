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
  readonly attrs: { readonly rel: 'modulepreload'; readonly crossorigin: true; readonly href: string };
  readonly injectTo: 'head';
}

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
      attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
      injectTo: 'head',
    }));
}

/** The build's page preloads the named chunks beside the entry. */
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
      handler: (_html: string, context: { bundle?: unknown }) =>
        context.bundle ? firstScreenPreloadTags(context.bundle as PreloadBundle, names, base) : [],
    },
  };
}
