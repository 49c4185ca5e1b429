import { sha256Hex } from '../../platform/crypto.ts';
import { TarnwellArgumentError } from '../../network/tarnwell-errors.ts';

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

  /** Builds the manifest from the version constant and the texts exactly as shipped. */
  static fromTexts(version: string, userAgreement: string, privacyPolicy: string): TarnwellLegalDocumentManifest {
    const trimmed = version.trim();
    if (trimmed.length < 1 || trimmed.length > 32) {
      throw new TarnwellArgumentError('法律文档版本无效', 'version');
    }
    return new TarnwellLegalDocumentManifest(trimmed, sha256Hex(`${userAgreement}${LEGAL_DOCUMENT_BOUNDARY}${privacyPolicy}`));
  }
}
