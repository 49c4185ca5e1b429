/*
 * Checks that the manifest built from the two Chinese legal texts has the right version and hash,
 * and that the hash written ahead still matches them. The expected hash is recomputed with Node's
 * own crypto, so an error in the library's hashing cannot confirm itself. The later cases call the
 * library directly, to show that a small edit to either text moves the hash and that bad versions
 * are refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { TarnwellArgumentError, legalDocumentManifestFromTexts } from 'tarnwell-core';
import { LEGAL_DOCUMENT_HASH, shippedLegalDocumentManifest } from './legal-document-digest.ts';
import { LegalDocumentMarkdown } from './legal-document-markdown.ts';

/**
 * The agreement ends with a line feed of its own, so the hashed bytes hold an empty line before
 * the boundary.
 */
function independentHash(agreement: string, policy: string): string {
  return createHash('sha256')
    .update(Buffer.from(`${agreement}\n---TARNWELL-LEGAL-DOCUMENT-BOUNDARY---\n${policy}`, 'utf8'))
    .digest('hex');
}

describe('LegalDocumentMarkdown.manifest', () => {
  it('sends version 2026-07-27 and the SHA-256 of the two texts joined by the boundary line', () => {
    const manifest = LegalDocumentMarkdown.manifest;
    expect(manifest.legalDocumentVersion).toBe('2026-07-27');
    expect(manifest.legalDocumentHash).toMatch(/^[0-9a-f]{64}$/);
    expect(manifest.legalDocumentHash).toBe(
      independentHash(LegalDocumentMarkdown.userAgreement, LegalDocumentMarkdown.privacyPolicy),
    );
    expect(LegalDocumentMarkdown.manifest.legalDocumentHash).toBe(manifest.legalDocumentHash);
  });

  it('is what sign-in sends: the hash worked out ahead matches the texts as shipped (update it with them)', () => {
    // Any edit to either text fails here until the constant is replaced.
    expect(LEGAL_DOCUMENT_HASH).toBe(LegalDocumentMarkdown.manifest.legalDocumentHash);
    // Compares by content, since each call builds a new manifest; the version constant has to
    // agree too.
    expect(shippedLegalDocumentManifest()).toEqual(LegalDocumentMarkdown.manifest);
  });

  it('names the product as the app does', () => {
    for (const text of [LegalDocumentMarkdown.userAgreement, LegalDocumentMarkdown.privacyPolicy]) {
      expect(text).toContain('“青岚掌柜”');
      expect(text).not.toContain('羽舟');
    }
  });

  it('keeps the texts in the shape the hash depends on', () => {
    // A byte order mark or a CRLF after the heading would fail this, and either would change the
    // hash.
    expect(LegalDocumentMarkdown.userAgreement.startsWith('# 用户协议\n')).toBe(true);
    expect(LegalDocumentMarkdown.privacyPolicy.startsWith('# 隐私政策\n')).toBe(true);
    expect(LegalDocumentMarkdown.userAgreement.endsWith('\n')).toBe(true);
    // Together with the line before: exactly one final line feed.
    expect(LegalDocumentMarkdown.userAgreement.endsWith('\n\n')).toBe(false);
  });

  it.each([
    ['the final line feed of the agreement', (a: string, p: string) => [a.slice(0, -1), p]],
    ['one character of the policy', (a: string, p: string) => [a, p.replace('隐私', '隱私')]],
  ])('changes the hash when %s changes', (_name, change) => {
    const [a, p] = change(LegalDocumentMarkdown.userAgreement, LegalDocumentMarkdown.privacyPolicy);
    const changed = legalDocumentManifestFromTexts('2026-07-27', a!, p!);
    expect(changed.legalDocumentHash).not.toBe(LegalDocumentMarkdown.manifest.legalDocumentHash);
  });

  // Empty, blank and 33-character versions are refused.
  it.each(['', '   ', 'x'.repeat(33)])('refuses the version %j', (version) => {
    expect(() => legalDocumentManifestFromTexts(version, 'a', 'b')).toThrow(TarnwellArgumentError);
    expect(() => legalDocumentManifestFromTexts(version, 'a', 'b')).toThrow('法律文档版本无效');
  });
});
