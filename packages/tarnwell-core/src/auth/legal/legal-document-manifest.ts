/** The line that separates the two legal texts in the hashed form. */
export const LEGAL_DOCUMENT_BOUNDARY = '\n---TARNWELL-LEGAL-DOCUMENT-BOUNDARY---\n';

/**
 * Which user agreement and privacy policy the user accepted: the version and the SHA-256 of the
 * texts, sent with the password sign-in and the SMS challenge so the backend can refuse old texts.
 */
export class TarnwellLegalDocumentManifest {
  constructor(
    readonly legalDocumentVersion: string,
    readonly legalDocumentHash: string,
  ) {}
}
