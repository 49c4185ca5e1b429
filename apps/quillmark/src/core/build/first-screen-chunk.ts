/** What the chunk grouping reads of the bundler's module graph (the code is the transformed JavaScript). */
export interface ChunkModuleInfo {
  readonly code: string | null;
  readonly importedIds: readonly string[];
  readonly exports: readonly string[];
  readonly isEntry: boolean;
}

export interface ChunkGraph {
  getModuleInfo(id: string): ChunkModuleInfo | null;
}

/** One static import or re-export of a module: the names it takes ('*' for all of them). */
interface ImportRecord {
  readonly specifier: string;
  readonly names: readonly string[];
  /** `export ... from`: the names pass through the module instead of being used by it. */
  readonly reexport: boolean;
  /** `export { a as b } from`: the name outside (b) for each name taken (a). */
  readonly exportedAs: readonly string[];
}

const IMPORT_OR_REEXPORT = /^(import|export)\s*([^;"'`]*?)\s*(?:from\s*)?["']([^"']+)["']/gm;

function names(clause: string): { taken: string[]; outside: string[] } {
  const taken: string[] = [];
  const outside: string[] = [];
  const braces = /\{([^}]*)\}/.exec(clause);
  const rest = clause.replace(/\{[^}]*\}/, '').trim();
  if (/^\*/.test(rest) || /,\s*\*/.test(rest)) {
    const alias = /\*\s*as\s+([\w$]+)/.exec(rest);
    taken.push('*');
    outside.push(alias ? alias[1]! : '*');
  } else if (/^[\w$]+/.test(rest) && !rest.startsWith('type ')) {
    taken.push('default');
    outside.push('default');
  }
  for (const part of braces?.[1]?.split(',') ?? []) {
    const [name, alias] = part.trim().split(/\s+as\s+/);
    if (!name || name.startsWith('type ')) continue;
    taken.push(name);
    outside.push(alias ?? name);
  }
  return { taken, outside };
}

function importRecords(code: string): ImportRecord[] {
  const records: ImportRecord[] = [];
  for (const match of code.matchAll(IMPORT_OR_REEXPORT)) {
    const [, keyword, clause = '', specifier = ''] = match;
    if (keyword === 'export' && !/^(\{|\*)/.test(clause)) continue;
    // import("x") and import.meta are no static imports.
    if (/^[(.]/.test(clause)) continue;
    const { taken, outside } = names(clause);
    // A bare `import "x"` runs the module: all of it is needed.
    records.push({
      specifier,
      names: clause === '' ? ['*'] : taken,
      reexport: keyword === 'export',
      exportedAs: outside,
    });
  }
  return records;
}

interface ParsedModule {
  /** Each record with the module id it resolved to. */
  readonly edges: readonly { readonly id: string; readonly record: ImportRecord }[];
  /** Ids the code does not name (a plugin's helper, a CommonJS require): taken whole. */
  readonly others: readonly string[];
}

/**
 * The modules a screen needs by static imports, followed name by name through modules that only
 * pass names on (a package's index), so that one name taken from an index does not count the
 * whole package. Anything it cannot read is taken whole, which errs towards a larger set.
 */
export class StaticReach {
  private readonly parsed = new Map<string, ParsedModule>();

  constructor(private readonly graph: ChunkGraph) {}

  private parse(id: string): ParsedModule {
    const known = this.parsed.get(id);
    if (known) return known;
    const info = this.graph.getModuleInfo(id);
    const ids = info?.importedIds ?? [];
    const records = info?.code ? importRecords(info.code) : [];
    const specifiers = [...new Set(records.map((r) => r.specifier))];
    let module: ParsedModule;
    const named = (specifier: string, resolved: string | undefined): boolean =>
      resolved !== undefined && resolved.includes(specifier.split('/').pop()!.replace(/\.[cm]?[jt]sx?$/, ''));
    if (specifiers.length > ids.length || specifiers.some((specifier, i) => !named(specifier, ids[i]))) {
      // Records and ids do not line up: every id taken whole.
      module = { edges: [], others: ids };
    } else {
      const byspecifier = new Map(specifiers.map((s, i) => [s, ids[i]!]));
      module = {
        edges: records.map((record) => ({ id: byspecifier.get(record.specifier)!, record })),
        others: ids.slice(specifiers.length),
      };
    }
    this.parsed.set(id, module);
    return module;
  }

  /** Whether the module exports `name`, itself or through its `export *`. */
  private provides(id: string, name: string, seen: Set<string>): boolean {
    if (seen.has(id)) return false;
    seen.add(id);
    const exports = this.graph.getModuleInfo(id)?.exports ?? [];
    if (exports.includes(name)) return true;
    return this.parse(id).edges.some((e) => e.record.reexport && e.record.exportedAs[0] === '*' && this.provides(e.id, name, seen));
  }

  /** The modules `roots` need, all of each root. */
  from(roots: readonly string[]): Set<string> {
    const whole = new Set<string>();
    const asked = new Set<string>();
    const queue: { id: string; name: string }[] = roots.map((id) => ({ id, name: '*' }));
    while (queue.length > 0) {
      const { id, name } = queue.pop()!;
      const key = `${id}\u0000${name}`;
      if (asked.has(key)) continue;
      asked.add(key);
      const module = this.parse(id);
      const passes = module.edges.filter((e) => e.record.reexport);
      if (name === '*') {
        for (const edge of passes) for (const taken of edge.record.names) queue.push({ id: edge.id, name: taken });
      } else {
        const explicit = passes.find((e) => e.record.exportedAs.includes(name));
        if (explicit) {
          queue.push({ id: explicit.id, name: explicit.record.names[explicit.record.exportedAs.indexOf(name)]! });
          continue;
        }
        if (!declares(this.graph.getModuleInfo(id)?.code ?? null, name)) {
          const star = passes.find((e) => e.record.exportedAs[0] === '*' && this.provides(e.id, name, new Set()));
          if (star) {
            queue.push({ id: star.id, name });
            continue;
          }
        }
      }
      if (whole.has(id)) continue;
      // Used here: the module and everything it imports (names it passes on only when asked for).
      whole.add(id);
      for (const edge of module.edges) {
        if (edge.record.reexport) continue;
        for (const taken of edge.record.names) queue.push({ id: edge.id, name: taken });
      }
      for (const other of module.others) queue.push({ id: other, name: '*' });
    }
    return whole;
  }
}

/** Whether the module's own code may define the export `name` (unreadable code counts as yes). */
function declares(code: string | null, name: string): boolean {
  if (code === null) return true;
  const own = code
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/^\s*\/\/.*$/gm, '')
    .replace(/^(import|export)\s*(\{[^}]*\}|\*(\s*as\s+[\w$]+)?)\s*from\s*["'][^"']+["'];?/gm, '')
    .replace(/^import\s[^;]*;/gm, '');
  if (name === 'default') return /\bexport\s+default\b|\bas\s+default\b/.test(own);
  const escaped = name.replace(/\$/g, '\\$');
  return new RegExp(`\\b(function\\*?|class|const|let|var|enum)\\s+${escaped}\\b|export\\s*\\{[^}]*\\b${escaped}\\b`).test(own);
}

/**
 * One chunk for the modules a screen loaded on demand imports beside the entry. Left to itself the
 * bundler gives each set of modules that a different set of pages shares a file of its own, and a
 * first screen then fetches dozens of files of one or two kB, each a round trip on a phone network
 * and each compressed alone. Only modules the screen itself reaches go in, so no later page's code
 * comes with it; later pages that share some of them load this chunk, which the first screen has
 * fetched already. `test` sees every module first and keeps their ids, for `name` to find the entries.
 */
export function screenChunkGroup(screenModuleId: string, chunkName: string) {
  const ids: string[] = [];
  let members: Set<string> | null = null;
  return {
    name: (id: string, graph: ChunkGraph): string | null => {
      if (members === null) {
        const reach = new StaticReach(graph);
        const entry = reach.from(ids.filter((candidate) => graph.getModuleInfo(candidate)?.isEntry === true));
        members = new Set([...reach.from([screenModuleId])].filter((member) => !entry.has(member)));
      }
      return members.has(id) ? chunkName : null;
    },
    test: (id: string): boolean => {
      ids.push(id);
      return true;
    },
    // The members hold everything they need beside the entry's modules, which stay in the entry.
    includeDependenciesRecursively: false,
  };
}
