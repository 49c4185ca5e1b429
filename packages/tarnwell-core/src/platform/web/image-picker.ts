import { scaledImageSize, UndecodableImageError, type ImagePicker, type PickedFile, type PickedImage, type PickImageOptions } from '../image-picker.ts';

class BrowserPickedFile implements PickedFile {
  constructor(protected readonly file: File) {}

  get name(): string {
    return this.file.name;
  }

  get length(): number {
    return this.file.size;
  }

  async read(): Promise<Uint8Array> {
    return new Uint8Array(await this.file.arrayBuffer());
  }
}

class BrowserPickedImage extends BrowserPickedFile implements PickedImage {
  constructor(
    file: File,
    readonly width: number,
    readonly height: number,
  ) {
    super(file);
  }

  get type(): string {
    return this.file.type;
  }
}

// Re-encoding keeps PNG and WebP (transparency); everything else becomes JPEG as a phone camera writes it.
function encodedType(type: string): string {
  return type === 'image/png' || type === 'image/webp' ? type : 'image/jpeg';
}

/**
 * A picture file decoded by the browser and written again on a canvas, scaled down when wider than
 * `maxWidth`, under the same name: what goes up is only what decoded (no trailing bytes, no
 * metadata). A file the browser cannot decode is refused with `UndecodableImageError`.
 */
export async function scaleImageFile(file: File, maxWidth: number | undefined, quality = 0.9): Promise<PickedImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new UndecodableImageError(file.name);
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) throw new UndecodableImageError(file.name);
    const size = scaledImageSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new UndecodableImageError(file.name);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const type = encodedType(file.type);
    const blob = await canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality });
    return new BrowserPickedImage(new File([blob], file.name, { type: blob.type, lastModified: file.lastModified }), size.width, size.height);
  } finally {
    bitmap.close();
  }
}

/** The document parts the picker uses: making the hidden input and placing it. */
export type PickerDocument = Pick<Document, 'createElement' | 'body'>;

/**
 * The gallery through a file input: the browser hands over the file as stored, never resized or
 * re-encoded, and its size is known before a byte is read. A dismissed chooser is no file.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: PickerDocument = document) {}

  private _choose(capture: boolean): Promise<File | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      // A phone opens its camera; a desktop browser ignores it and offers a file.
      if (capture) input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.append(input);
      input.click();
    });
  }

  async pickOriginalImage(): Promise<PickedFile | null> {
    const file = await this._choose(false);
    return file ? new BrowserPickedFile(file) : null;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    const file = await this._choose(options.source === 'camera');
    return file ? scaleImageFile(file, options.maxWidth) : null;
  }
}
