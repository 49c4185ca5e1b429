/**
 * Diagram code is cleaned before mermaid reads it: labels keep their text and line breaks only, so
 * no element of a label (an image with a handler, a frame, a style) is ever built, wherever mermaid
 * builds it. Directives go too: they could turn HTML labels back on.
 */
const DIRECTIVE = /%%\{[\s\S]*?\}%%/g;
// A tag, but not the "<<interface>>" annotation of class diagrams nor arrows such as "<|--" or "<-->".
const TAG = /(?<!<)<\/?([A-Za-z][\w:-]*)([^<>]*)>(?!>)/g;
const LINE_BREAK = /^\s*\/?\s*$/;

export function sanitizeMermaidCode(code: string): string {
  return code
    .replace(DIRECTIVE, '')
    .replace(TAG, (whole: string, name: string, rest: string) =>
      name.toLowerCase() === 'br' && LINE_BREAK.test(rest) && !whole.startsWith('</') ? '<br>' : '',
    );
}
