import { DocumentLocalDataSource } from '../../data/datasources/local/document-local-data-source.ts';
import { DocumentCacheUse } from './document-cache-use.ts';
import { DocumentLocalDatabase } from './document-local-database.ts';

/** The document cache's session hooks: sign-out empties it, an organization switch keeps it (rows are keyed by organization). */
export class DocumentCacheStore {
  private static _local: DocumentLocalDataSource | null = null;

  private static get local(): DocumentLocalDataSource {
    DocumentCacheStore._local ??= new DocumentLocalDataSource();
    return DocumentCacheStore._local;
  }

  /**
   * Empties every table and closes the database. When the clear fails the file is removed
   * instead, and when that fails too nothing is served until the removal succeeds: the last
   * account's documents must never reach the next one.
   */
  static async clearAllOnLogout(): Promise<void> {
    if (!(await DocumentCacheUse.clearNeeded())) return;
    let since = DocumentCacheUse.clearStarted();
    try {
      // Opened before the mark is taken: the clear's own open is no use of the cache.
      await DocumentLocalDatabase.instance;
      since = DocumentCacheUse.clearStarted();
      await DocumentCacheStore.local.clearAll();
    } catch (error) {
      try {
        await DocumentLocalDatabase.deleteFile();
      } catch {
        throw error;
      }
      await DocumentCacheUse.cleared(since);
      return;
    }
    await DocumentLocalDatabase.close();
    await DocumentCacheUse.cleared(since);
  }

  static async clearOnOrgSwitch(): Promise<void> {}
}
