/**
 * How a long secure-store value is cut into parts that are sealed one by one, so that writing a
 * value that differs from the previous one in one place seals and stores only the parts around
 * that place.
 */

/** Values at least this long (UTF-16 code units) are kept in parts. */
export const PARTED_FROM = 131_072;
/** Usual length of a newly cut part. */
export const PART_LENGTH = 65_536;
/** No part is cut shorter, so many small edits cannot splinter a value into slivers. */
export const MIN_PART_LENGTH = 16_384;

export interface StoredPart {
  readonly id: string;
  readonly text: string;
}

/** A part to keep as stored, or the text of a new one. */
export type PlannedPart<P extends StoredPart> = { readonly kept: P } | { readonly text: string };

/**
 * Parts for `text`, keeping the stored parts that still open and still close it unchanged (their
 * texts joined in order give `text` back). Everything between them is cut anew, taking in a
 * neighbouring part when the changed stretch alone would be shorter than a part may be.
 */
export function planParts<P extends StoredPart>(stored: readonly P[], text: string): PlannedPart<P>[] {
  let head = 0;
  let start = 0;
  while (head < stored.length && text.startsWith(stored[head]!.text, start)) {
    start += stored[head]!.text.length;
    head++;
  }
  let tail = stored.length;
  let end = text.length;
  while (tail > head) {
    const part = stored[tail - 1]!.text;
    if (end - part.length < start || !text.startsWith(part, end - part.length)) break;
    end -= part.length;
    tail--;
  }
  while (end > start && end - start < MIN_PART_LENGTH && (head > 0 || tail < stored.length)) {
    if (head > 0) {
      head--;
      start -= stored[head]!.text.length;
    } else {
      end += stored[tail]!.text.length;
      tail++;
    }
  }
  return [
    ...stored.slice(0, head).map((kept) => ({ kept })),
    ...cutParts(text, start, end).map((piece) => ({ text: piece })),
    ...stored.slice(tail).map((kept) => ({ kept })),
  ];
}

/** `text[start, end)` in pieces of about `PART_LENGTH`, none shorter than `MIN_PART_LENGTH` unless it is the whole stretch. */
export function cutParts(text: string, start: number, end: number): string[] {
  const pieces: string[] = [];
  let at = start;
  while (at < end) {
    let next = end - at < PART_LENGTH + MIN_PART_LENGTH ? end : at + PART_LENGTH;
    // Never split a surrogate pair between two parts.
    if (next < end && isHighSurrogate(text.charCodeAt(next - 1))) next++;
    pieces.push(text.slice(at, next));
    at = next;
  }
  return pieces;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
