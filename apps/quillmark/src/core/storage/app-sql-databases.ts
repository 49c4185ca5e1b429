import type { SqlDatabases } from 'tarnwell-core';
import { HealingSqlDatabases } from './healing-sql-databases.ts';

let configured: SqlDatabases | null = null;

/**
 * The app's SQL store (the browser's OPFS worker, or Node's engine in tests), set once at start.
 * The local databases (ticket chat cache, company documents) open their files through it.
 */
export const AppSqlDatabases = {
  /** Damaged files are made anew as they are found (`log` gets the engine's text). */
  configure(databases: SqlDatabases, log?: (line: string) => void): void {
    configured = new HealingSqlDatabases(databases, log);
  },
  get(): SqlDatabases {
    if (!configured) throw new Error('AppSqlDatabases.configure was not called');
    return configured;
  },
};
