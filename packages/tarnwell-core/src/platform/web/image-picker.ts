import type { ImagePicker, PickedFile } from '../image-picker.ts';

class BrowserPickedFile implements PickedFile {
  constructor(private readonly file: File) {}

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

/**
 * The gallery through a file input: the browser hands over the file as stored, never resized or
 * re-encoded, and its size is known before a byte is read.
 */
export class WebImagePicker implements ImagePicker {
  constructor(private readonly doc: Document = document) {}

  pickOriginalImage(): Promise<PickedFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(file ? new BrowserPickedFile(file) : null);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null));
      input.addEventListener('cancel', () => finish(null));
      this.doc.body.append(input);
      input.click();
    });
  }
}
