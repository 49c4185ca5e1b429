/**
 * Documents the server answered "not found" for: the repository has dropped them from the local
 * store already; lists and an open detail page listening here drop them from the screen at once.
 */
export const DOCUMENT_GONE_MESSAGE = '该文档已被删除';

/** A document the server no longer has; its cached copy is gone too. */
export class DocumentGoneError extends Error {
  constructor(readonly documentId: number) {
    super(DOCUMENT_GONE_MESSAGE);
    this.name = 'DocumentGoneError';
  }
}

type RemovalListener = (documentId: number) => void;
const listeners = new Set<RemovalListener>();

export const DocumentRemovals = {
  listen(listener: RemovalListener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  announce(documentId: number): void {
    for (const listener of [...listeners]) listener(documentId);
  },
};
