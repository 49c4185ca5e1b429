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

/** The sentence a screen shows when a picked file is not a picture the browser can read. */
export const UNDECODABLE_IMAGE_MESSAGE = '所选文件不是可识别的图片，请换一张图片。';

/** A picked file that does not decode as a picture: it is never sent. */
export class UndecodableImageError extends Error {
  constructor(readonly fileName: string) {
    super(UNDECODABLE_IMAGE_MESSAGE);
    this.name = 'UndecodableImageError';
  }
}

export interface ImagePicker {
  /** Lets the user pick one gallery image, unaltered (no resizing, no re-encoding); null when cancelled. */
  pickOriginalImage(): Promise<PickedFile | null>;
  /**
   * Lets the user pick or take one picture, decoded and written again, scaled down to `maxWidth`
   * when wider; null when cancelled. A file that does not decode rejects with `UndecodableImageError`.
   */
  pickImage(options: PickImageOptions): Promise<PickedImage | null>;
}

/** The size a picture takes under a width limit: unchanged when it fits, else scaled to the limit. */
export function scaledImageSize(width: number, height: number, maxWidth: number | undefined): { width: number; height: number } {
  if (maxWidth === undefined || !(maxWidth > 0) || width <= maxWidth) return { width, height };
  const limit = Math.floor(maxWidth);
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}
