/** The part of a bundler plugin a stand-in fills (Vite's and Rolldown's hooks take the same shape). */
export interface ModuleSubstitutionPlugin {
  readonly name: string;
  readonly apply: 'build';
  readonly enforce: 'pre';
  resolveId(source: string, importer: string | undefined): string | null;
  load(id: string): string | null;
}

export interface StandIn {
  /**
   * The stand-in's module id. Name it after the module it stands for: the first screen's chunk
   * grouping matches each import to its resolved id by the imported file's name.
   */
  readonly id: string;
  readonly code: string;
}

/**
 * A build-only plugin that resolves the imports named in `standIns` (the import's text, as written)
 * to their stand-ins when the importing module matches `importer`; the same import from any other
 * module, and every import in tests and Node, keeps the real module.
 */
export function moduleStandIn(name: string, importer: RegExp, standIns: Readonly<Record<string, StandIn>>): ModuleSubstitutionPlugin {
  const bySource = new Map(Object.entries(standIns));
  const codeById = new Map(Object.values(standIns).map((standIn) => [standIn.id, standIn.code]));
  return {
    name,
    apply: 'build',
    enforce: 'pre',
    resolveId(source, from) {
      const standIn = bySource.get(source);
      return standIn !== undefined && from !== undefined && importer.test(from) ? standIn.id : null;
    },
    load(id) {
      return codeById.get(id) ?? null;
    },
  };
}
