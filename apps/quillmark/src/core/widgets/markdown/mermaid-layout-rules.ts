/*
 * Supplies the colours, metrics and node sizes for drawn diagrams without measuring real text. A
 * style is picked from the luminance of the code background, and its font size then feeds the box
 * estimate. Vertex type names are first mapped to a closed set of shapes, and the shape decides
 * how much padding surrounds the estimated label. The functions are pure, so equal input gives
 * equal boxes.
 */
import type { Argb } from 'tarnwell-core';

/** Colours and metrics of a drawn diagram; light and dark follow the document's code background. */
export interface MermaidDiagramStyle {
  readonly background: Argb;
  readonly nodeFill: Argb;
  readonly nodeBorder: Argb;
  readonly nodeBorderWidth: number;
  readonly nodeText: Argb;
  readonly nodeFontSize: number;
  readonly nodeRadius: number;
  readonly edge: Argb;
  readonly edgeWidth: number;
  readonly edgeLabelSize: number;
  readonly nodeSpacing: number;
  readonly rankSpacing: number;
  readonly padding: number;
}

/**
 * Both styles spread these metrics, so changing between light and dark recolours a diagram without
 * moving its nodes.
 */
const shared = {
  nodeBorderWidth: 1,
  nodeFontSize: 12,
  nodeRadius: 4,
  edgeWidth: 1.5,
  edgeLabelSize: 12,
  nodeSpacing: 24,
  rankSpacing: 20,
  padding: 8,
};

export const LIGHT_MERMAID_STYLE: MermaidDiagramStyle = {
  ...shared,
  background: 0xffffffff,
  nodeFill: 0xffe3f2fd,
  nodeBorder: 0xff1976d2,
  nodeText: 0xff212121,
  edge: 0xff616161,
};

export const DARK_MERMAID_STYLE: MermaidDiagramStyle = {
  ...shared,
  background: 0xff1e1e1e,
  nodeFill: 0xff2d2d2d,
  nodeBorder: 0xff64b5f6,
  nodeText: 0xffe0e0e0,
  edge: 0xff9e9e9e,
};

/**
 * Turns an sRGB channel of 0 to 255 into linear light. Channel 30 gives about 0.013 and 245 about
 * 0.91, far from proportional to the raw values.
 */
function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour, 0 (black) to 1 (white). */
export function argbLuminance(color: Argb): number {
  // The weights add up to 1, so a grey's luminance equals its linear channel value. The alpha byte
  // is masked out and has no influence.
  return 0.2126 * linear((color >>> 16) & 0xff) + 0.7152 * linear((color >>> 8) & 0xff) + 0.0722 * linear(color & 0xff);
}

export function mermaidStyleFor(codeBackground: Argb | null | undefined): MermaidDiagramStyle {
  // The comparison is strict: a luminance of exactly 0.5 is light. 0xff1e1e1e at about 0.013 picks
  // the dark style, 0xfff5f5f5 at about 0.91 the light one.
  return codeBackground !== null && codeBackground !== undefined && argbLuminance(codeBackground) < 0.5
    ? DARK_MERMAID_STYLE
    : LIGHT_MERMAID_STYLE;
}

function isWide(codePoint: number): boolean {
  return (
    (codePoint >= 0x2e80 && codePoint <= 0x9fff) ||
    (codePoint >= 0xf900 && codePoint <= 0xfaff) ||
    (codePoint >= 0xff00 && codePoint <= 0xffef)
  );
}

/** Width of a label without a text engine: CJK and full-width forms 0.88 em, anything else 0.55 em. */
export function estimateLabelWidth(text: string, fontSize: number): number {
  let width = 0;
  // Iterating the string yields code points, so a surrogate pair counts as one character; an index
  // loop would count it twice.
  for (const char of text) width += (isWide(char.codePointAt(0)!) ? 0.88 : 0.55) * fontSize;
  return width;
}

export type MermaidNodeShape =
  | 'rect'
  | 'round'
  | 'stadium'
  | 'diamond'
  | 'hexagon'
  | 'circle'
  | 'doublecircle'
  | 'lean_right'
  | 'lean_left'
  | 'trapezoid'
  | 'inv_trapezoid'
  | 'cylinder'
  | 'subroutine'
  | 'odd';

/** The shape a parsed vertex type draws as; unknown types are rectangles. */
export function mermaidNodeShape(type: string | null | undefined): MermaidNodeShape {
  // The listed names are returned as they came, which lets the compiler narrow them to the union.
  // A new shape has to be added both there and here, or it draws as a rectangle.
  switch (type) {
    case 'round':
    case 'stadium':
    case 'diamond':
    case 'hexagon':
    case 'circle':
    case 'doublecircle':
    case 'lean_right':
    case 'lean_left':
    case 'trapezoid':
    case 'inv_trapezoid':
    case 'cylinder':
    case 'subroutine':
    case 'odd':
      return type;
    case 'ellipse':
      return 'circle';
    default:
      return 'rect';
  }
}

/** Node box for the layered layout, from the label estimate and the shape's padding. */
export function measureMermaidNode(
  shape: MermaidNodeShape,
  label: string,
  fontSize: number,
): { width: number; height: number } {
  const w = estimateLabelWidth(label, fontSize);
  // The height is that of a single line, 15 at font size 12; labels are not wrapped, so long ones
  // widen the box.
  const h = 1.25 * fontSize;
  switch (shape) {
    case 'stadium':
      return { width: w + 32, height: h + 14 };
    case 'diamond':
    case 'hexagon':
      return { width: w + 36, height: h + 24 };
    case 'circle':
    case 'doublecircle': {
      // A circle needs equal sides, so the larger dimension decides: Done at 12 px is 26.4 wide
      // against 15 high, giving 50.4 both ways.
      const side = Math.max(w, h) + 24;
      return { width: side, height: side };
    }
    case 'cylinder':
      return { width: w + 24, height: h + 28 };
    default:
      return { width: w + 24, height: h + 14 };
  }
}
