export interface PadPoint {
  readonly x: number;
  readonly y: number;
}

/** A recorded position, or null for the break between two strokes. */
export type PadEntry = PadPoint | null;

/** The drawing calls the painter uses; a canvas 2D context provides them all. */
export interface PadCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number): void;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
}

export interface PadColors {
  readonly frame: string;
  readonly guideText: string;
  readonly stroke: string;
}

/** The export is three times the pad's size so the signature stays sharp on the contract. */
export const SIGNATURE_EXPORT_SCALE = 3;
export const SIGNATURE_STROKE_WIDTH = 3.4;

/** The signer's name, trimmed, as single characters; the first three of longer names; "签名" for none. */
export function signatureGuideCharacters(signerName: string): string[] {
  const units = signerName.trim().split('');
  if (units.length === 0) return ['签', '名'];
  return units.length >= 4 ? units.slice(0, 3) : units;
}

export interface GuideCell {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
  readonly fontSize: number;
}

export function signatureGuideCells(width: number, height: number, count: number): GuideCell[] {
  const n = Math.max(1, Math.min(3, count));
  const cellWidth = (width - 16 - (n - 1) * 8) / n;
  // A portrait browser cannot be turned to landscape: keep each character inside its cell there.
  const fontSize = Math.min(180, Math.max(64, (height - 4) * 0.78), cellWidth * 0.9);
  return Array.from({ length: n }, (_, i) => ({
    left: 8 + i * (cellWidth + 8),
    top: 2,
    width: cellWidth,
    height: height - 4,
    fontSize,
  }));
}

/** The pad's recorded points; drags add positions, the end of a drag adds a break. */
export class SignatureStrokeModel {
  private _entries: PadEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  get entries(): readonly PadEntry[] {
    return this._entries;
  }

  /** True once at least one position was recorded; breaks alone are no signature. */
  get hasInk(): boolean {
    return this._entries.some((entry) => entry !== null);
  }

  start(point: PadPoint): void {
    this._add(point);
  }

  move(point: PadPoint): void {
    this._add(point);
  }

  end(): void {
    this._add(null);
  }

  clear(): void {
    this._entries = [];
    this._emit();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _add(entry: PadEntry): void {
    this._entries = [...this._entries, entry];
    this._emit();
  }

  private _emit(): void {
    for (const listener of this._listeners) listener();
  }
}

/**
 * Paints the pad at `width` × `height` logical pixels. With guides: white cells with a frame and
 * a faint character each; without (the exported image): only the strokes, on a transparent ground.
 */
export function paintSignature(
  canvas: PadCanvas,
  entries: readonly PadEntry[],
  size: { width: number; height: number },
  options: { guides: readonly string[] | null; colors: PadColors; fontFamily?: string },
): void {
  const { width, height } = size;
  const { colors } = options;
  if (options.guides !== null) {
    const guides = options.guides.length === 0 ? ['签', '名'] : options.guides.slice(0, 3);
    const cells = signatureGuideCells(width, height, guides.length);
    cells.forEach((cell, i) => {
      canvas.fillStyle = '#FFFFFF';
      canvas.fillRect(cell.left, cell.top, cell.width, cell.height);
      canvas.strokeStyle = colors.frame;
      canvas.lineWidth = 1.2;
      canvas.strokeRect(cell.left, cell.top, cell.width, cell.height);
      canvas.fillStyle = colors.guideText;
      canvas.font = `600 ${cell.fontSize}px ${options.fontFamily ?? 'sans-serif'}`;
      canvas.textAlign = 'center';
      canvas.textBaseline = 'middle';
      canvas.fillText(guides[i]!, cell.left + cell.width / 2, cell.top + cell.height / 2);
    });
  }
  canvas.strokeStyle = colors.stroke;
  canvas.lineWidth = SIGNATURE_STROKE_WIDTH;
  canvas.lineCap = 'round';
  for (let i = 1; i < entries.length; i++) {
    const from = entries[i - 1];
    const to = entries[i];
    if (!from || !to) continue;
    canvas.beginPath();
    canvas.moveTo(from.x, from.y);
    canvas.lineTo(to.x, to.y);
    canvas.stroke();
  }
}

/** Pixel size of the exported image: each side scaled and truncated to a whole number. */
export function signatureExportSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.trunc(width * SIGNATURE_EXPORT_SCALE), height: Math.trunc(height * SIGNATURE_EXPORT_SCALE) };
}
