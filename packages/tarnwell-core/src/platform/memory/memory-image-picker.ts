import type { ImagePicker, PickedFile } from '../image-picker.ts';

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

/** Answers each pick with the next queued file (null: the user cancelled); `onPick` runs while the picker is open. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedFile | null)[] = [];
  picks = 0;
  onPick: (() => void | Promise<void>) | null = null;

  async pickOriginalImage(): Promise<PickedFile | null> {
    this.picks += 1;
    await this.onPick?.();
    return this.queue.shift() ?? null;
  }
}
