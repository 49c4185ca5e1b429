import { TarnwellLegalDocumentManifest } from 'tarnwell-core';

/** Version of the two legal texts the app ships. */
export const LEGAL_DOCUMENT_VERSION = '2026-07-27';

/**
 * SHA-256 of the shipped texts joined by the boundary line, worked out ahead so that sign-in sends
 * the manifest without the texts in the first screen's script; a test holds it to the texts.
 */
export const LEGAL_DOCUMENT_HASH = '75ab9ad700f102cf7697c1036176cbef459e5ea086f5276f6b2371e0eef3d76c';

/** The manifest sign-in sends for the shipped texts; a new one on every call. */
export function shippedLegalDocumentManifest(): TarnwellLegalDocumentManifest {
  return new TarnwellLegalDocumentManifest(LEGAL_DOCUMENT_VERSION, LEGAL_DOCUMENT_HASH);
}
