import { TarnwellLegalDocumentManifest } from 'tarnwell-core';

/** Version of the two legal texts the app ships. */
export const LEGAL_DOCUMENT_VERSION = '2026-07-27';

/**
 * SHA-256 of the shipped texts joined by the boundary line, worked out ahead so that sign-in sends
 * the manifest without the texts in the first screen's script; a test holds it to the texts.
 */
export const LEGAL_DOCUMENT_HASH = '08adc93f19be9e1fd8a8b26d2d668ef38b796b4d4a7566bc7b2c275f643d9ea0';

/** The manifest sign-in sends for the shipped texts; a new one on every call. */
export function shippedLegalDocumentManifest(): TarnwellLegalDocumentManifest {
  return new TarnwellLegalDocumentManifest(LEGAL_DOCUMENT_VERSION, LEGAL_DOCUMENT_HASH);
}
