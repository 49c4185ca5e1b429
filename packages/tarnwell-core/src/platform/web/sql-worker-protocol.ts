/** Messages between the page and its SQLite worker; answers carry the id of their request. */
import type { SqlStatement } from '../sql-database.ts';

/**
 * The members are told apart by op, which the worker's switch relies on. The page fills in id
 * last, from its own counter.
 */
export type SqlWorkerRequest =
  | { readonly id: number; readonly op: 'open'; readonly name: string }
  | {
      readonly id: number;
      readonly op: 'run';
      readonly connection: number;
      readonly statements: readonly SqlStatement[];
      readonly transaction: boolean;
    }
  | { readonly id: number; readonly op: 'close'; readonly connection: number }
  | { readonly id: number; readonly op: 'delete'; readonly name: string }
  | { readonly id: number; readonly op: 'release' };

/**
 * A 'storage' message belongs to no request, so it has no id; the worker posts it while starting,
 * before its first answer.
 */
export type SqlWorkerReply =
  | { readonly kind: 'storage'; readonly persistent: boolean; readonly reason?: string }
  | { readonly kind: 'answer'; readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly kind: 'answer';
      readonly id: number;
      readonly ok: false;
      /**
       * Plain fields, because structured cloning would not keep the error's class; the page builds
       * a new SqlDatabaseError from them.
       */
      readonly error: { readonly code: number; readonly message: string; readonly sql?: string };
    };
