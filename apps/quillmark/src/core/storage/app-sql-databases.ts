import type { SqlDatabases } from 'tarnwell-core';

let configured: SqlDatabases | null = null;

/**
 * The app's SQL store (the browser's OPFS worker, or Node's engine in tests), set once at start.
 * The local databases (ticket chat cache, company documents) open their files through it.
 */
export const AppSqlDatabases = {
  configure(databases: SqlDatabases): void {
    configured = databases;
  },
  get(): SqlDatabases {
    if (!configured) throw new Error('AppSqlDatabases.configure was not called');
    return configured;
  },
};
