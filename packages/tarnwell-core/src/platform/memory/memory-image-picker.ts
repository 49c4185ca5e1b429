import { scaledImageSize, UndecodableImageError, type ImagePicker, type PickedFile, type PickedImage, type PickImageOptions } from '../image-picker.ts';

/** A fixture file whose reads a test can count. */
export class FixturePickedFile implements PickedFile {
  reads = 0;

  constructor(
    readonly name: string,
    private readonly bytes: Uint8Array,
    /** The length the gallery reports; the bytes' own length by default. */
    readonly length: number = bytes.length,
  ) {}

  async read(): Promise<Uint8Array> {
    this.reads += 1;
    return new Uint8Array(this.bytes);
  }
}

/**
 * A fixture picture: its pixel size is stated, not decoded, and scaling only changes that size.
 * A size of 0 × 0 stands for a file that does not decode.
 */
export class FixturePickedImage extends FixturePickedFile implements PickedImage {
  constructor(
    name: string,
    bytes: Uint8Array,
    readonly width: number,
    readonly height: number,
    readonly type: string = 'image/png',
  ) {
    super(name, bytes);
  }
}

/** Answers each pick with the next queued file (null: the user cancelled); `onPick` runs while the picker is open. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedFile | null)[] = [];
  /** What `pickImage` answers, in order (null: the user cancelled). */
  readonly images: (FixturePickedImage | null)[] = [];
  /** The options of every `pickImage` call. */
  readonly imageRequests: PickImageOptions[] = [];
  picks = 0;
  onPick: (() => void | Promise<void>) | null = null;

  async pickOriginalImage(): Promise<PickedFile | null> {
    this.picks += 1;
    await this.onPick?.();
    return this.queue.shift() ?? null;
  }

  async pickImage(options: PickImageOptions): Promise<PickedImage | null> {
    this.picks += 1;
    this.imageRequests.push(options);
    await this.onPick?.();
    const image = this.images.shift() ?? null;
    if (image === null) return null;
    if (image.width === 0 || image.height === 0) throw new UndecodableImageError(image.name);
    const size = scaledImageSize(image.width, image.height, options.maxWidth);
    if (size.width === image.width) return image;
    return new FixturePickedImage(image.name, await image.read(), size.width, size.height, image.type);
  }
}
