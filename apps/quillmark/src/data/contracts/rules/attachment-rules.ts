/** What the attachment and evidence readers check: image type, size, digests and identity. */
import { Base64FormatError, base64Decode, bytesToHex, sha256, sha256HexAsync } from 'tarnwell-core';
import { CommerceEnvelopeError, CommerceJsonFormatError } from '../commerce-json-errors.ts';
import type { BaseResponse, ContractWriter } from '../commerce-envelope.ts';
import type { AttachmentContentOut, AttachmentOut, EvidenceBundleOut } from '../generated/commerce-api.generated.ts';

export const MAX_ATTACHMENT_BYTES = 2_097_152;
export const ATTACHMENT_TOO_LARGE = '图片不得超过2MiB，请选择较小原文件';
/** The server keeps names of at most this many UTF-16 code units. */
export const MAX_ATTACHMENT_FILENAME_LENGTH = 255;
export const ATTACHMENT_NAME_TOO_LONG = '文件名超过255个字符，请改短文件名后重新选择';
export const ATTACHMENT_NOT_IMAGE = '请选择JPEG、PNG或WebP图片';
export const ATTACHMENT_NOT_SAME_FILE = '继续上传必须选择原来的同一文件';
export const ATTACHMENT_CONTENT_MISMATCH = '附件原件核验失败';
export const EVIDENCE_BUNDLE_MISMATCH = '证据包与本交易不一致';
export const EVIDENCE_BUNDLE_SCHEMA = 'fulfillment-evidence-bundle/1';

export type AttachmentContentType = 'image/png' | 'image/jpeg' | 'image/webp';

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The type told by the first bytes; null for anything but PNG, JPEG and WebP. */
export function sniffImageContentType(bytes: Uint8Array): AttachmentContentType | null {
  if (bytes.length > 7 && bytes[0] === 137 && bytes[1] === 80 && bytes[2] === 78 && bytes[3] === 71) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'image/jpeg';
  if (bytes.length > 11 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

export interface PickedImage {
  byteSize: number;
  contentType: AttachmentContentType;
  sha256: string;
}

/**
 * Checks a picked file before anything is sent: size first (so a huge file is never hashed),
 * then type; `resuming` is the pending attachment the file must match. The digest is the
 * platform's native one: two megabytes hashed in script would hold the main thread.
 */
export async function checkPickedImage(bytes: Uint8Array, resuming: AttachmentOut | null = null): Promise<PickedImage> {
  if (bytes.length > MAX_ATTACHMENT_BYTES) throw new CommerceJsonFormatError(ATTACHMENT_TOO_LARGE, 'byte_size');
  const contentType = sniffImageContentType(bytes);
  if (contentType === null) throw new CommerceJsonFormatError(ATTACHMENT_NOT_IMAGE, 'content_type');
  const digest = await sha256HexAsync(bytes);
  if (resuming !== null && (resuming.sha256 !== digest || resuming.byteSize !== bytes.length)) {
    throw new CommerceJsonFormatError(ATTACHMENT_NOT_SAME_FILE, 'sha256');
  }
  return { byteSize: bytes.length, contentType, sha256: digest };
}

/** The same upload always carries the same reference. */
export function attachmentUploadOperationReference(attachmentId: number, sha256Hex: string): string {
  return `upload-${attachmentId}-${sha256Hex.slice(0, 16)}`;
}

/** The stored bytes, accepted only when identity, length and both digests agree with the attachment. */
export function verifyAttachmentContent(attachment: AttachmentOut, content: AttachmentContentOut): Uint8Array {
  const fail = (): never => {
    throw new CommerceJsonFormatError(ATTACHMENT_CONTENT_MISMATCH, 'body_base64');
  };
  if (content.attachmentId !== attachment.attachmentId) fail();
  let bytes: Uint8Array;
  try {
    bytes = base64Decode(content.bodyBase64);
  } catch (error) {
    if (error instanceof Base64FormatError) return fail();
    throw error;
  }
  if (bytes.length !== attachment.byteSize) fail();
  const digest = bytesToHex(sha256(bytes));
  if (digest !== attachment.sha256 || content.sha256 !== attachment.sha256) fail();
  return bytes;
}

/** Attachment answers require `data`, and their failure carries no server message. */
export function requireAttachmentData<T extends ContractWriter>(envelope: BaseResponse<T>): T {
  if (envelope.data === null) throw new CommerceEnvelopeError(null);
  return envelope.data;
}

/** The bundle, only when it is for the order and line asked for and of the known schema. */
export function checkEvidenceBundle<T extends EvidenceBundleOut>(
  envelope: BaseResponse<T>,
  fulfillmentOrderId: number,
  lineId: number,
): T {
  const bundle = envelope.data;
  if (
    bundle === null ||
    bundle.fulfillmentOrderId !== fulfillmentOrderId ||
    bundle.requestedLineId !== lineId ||
    bundle.schemaVersion !== EVIDENCE_BUNDLE_SCHEMA
  ) {
    throw new CommerceJsonFormatError(EVIDENCE_BUNDLE_MISMATCH, 'schema_version');
  }
  return bundle;
}

// Embeddings, overrides, isolates and the directional marks: they reorder what is drawn after them.
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** A file name as drawn: direction controls removed, so "photo\u202Egnp.exe" reads as the ".exe" it is. */
export function displayFileName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
