import { DocumentLocalDataSource } from '../../data/datasources/local/document-local-data-source.ts';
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
    try {
      await DocumentCacheStore.local.clearAll();
    } catch (error) {
      try {
        await DocumentLocalDatabase.deleteFile();
      } catch {
        throw error;
      }
      return;
    }
    await DocumentLocalDatabase.close();
  }

  static async clearOnOrgSwitch(): Promise<void> {}
}
