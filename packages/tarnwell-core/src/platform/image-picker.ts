/** One file as the gallery stores it: its name, its length known before any read, and its bytes on demand. */
export interface PickedFile {
  readonly name: string;
  readonly length: number;
  read(): Promise<Uint8Array>;
}

export type ImageSource = 'gallery' | 'camera';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Pictures wider than this come back scaled down to it, keeping their proportions. */
  readonly maxWidth?: number;
}

/** A picture ready to show or upload: its file name kept, its media type and pixel size as delivered. */
export interface PickedImage extends PickedFile {
  readonly type: string;
  readonly width: number;
  readonly height: number;
}

export interface ImagePicker {
  /** Lets the user pick one gallery image, unaltered (no resizing, no re-encoding); null when cancelled. */
  pickOriginalImage(): Promise<PickedFile | null>;
  /** Lets the user pick or take one picture, scaled down to `maxWidth` when wider; null when cancelled. */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size a picture takes under a width limit: unchanged when it fits, else scaled to the limit. */
export function scaledImageSize(width: number, height: number, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || !(maxWidth > 0) || width <= maxWidth) return { width, height };
  const limit = Math.floor(maxWidth);
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}
