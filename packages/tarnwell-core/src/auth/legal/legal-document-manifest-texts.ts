import { TarnwellArgumentError } from '../../network/tarnwell-errors.ts';
import { sha256Hex } from '../../platform/hashing.ts';
import { LEGAL_DOCUMENT_BOUNDARY, TarnwellLegalDocumentManifest } from './legal-document-manifest.ts';

/**
 * Builds the manifest from the version constant and the texts exactly as shipped. Apart from the
 * class: the app's manifest is worked out at build time, and the class must not carry the hash.
 */
export function legalDocumentManifestFromTexts(
  version: string,
  userAgreement: string,
  privacyPolicy: string,
): TarnwellLegalDocumentManifest {
  const trimmed = version.trim();
  if (trimmed.length < 1 || trimmed.length > 32) {
    throw new TarnwellArgumentError('法律文档版本无效', 'version');
  }
  return new TarnwellLegalDocumentManifest(
    trimmed,
    sha256Hex(`${userAgreement}${LEGAL_DOCUMENT_BOUNDARY}${privacyPolicy}`),
  );
}
