import { describe, expect, it } from 'vitest';
import { describeImagePickerContract } from '../contract/image-picker-contract.ts';
import { UNDECODABLE_IMAGE_MESSAGE, UndecodableImageError } from '../image-picker.ts';
import { scaleImageFile, WebImagePicker, type PickerDocument } from './image-picker.ts';

async function pngFile(name: string, width: number, height: number): Promise<File> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#2a7';
  context.fillRect(0, 0, width, height);
  return new File([await canvas.convertToBlob({ type: 'image/png' })], name, { type: 'image/png' });
}

/** A document whose file inputs answer their click as the user would: with this file, or dismissed. */
function choosingDocument(file: File | null, made: HTMLInputElement[] = []): PickerDocument {
  return {
    body: document.body,
    createElement: ((tag: string) => {
      // The input is a real element, so its attributes, files and events behave as in the page;
      // only its click is replaced.
      const element = document.createElement(tag);
      if (element instanceof HTMLInputElement) {
        // Kept so a test can inspect the inputs after the pick has settled.
        made.push(element);
        element.click = () => {
          // The answer comes after click() has returned, as a real dialog's would, so listeners
          // added right after the click still hear it.
          queueMicrotask(() => {
            if (file === null) {
              element.dispatchEvent(new Event('cancel'));
              return;
            }
            // A FileList has no constructor; a DataTransfer is the way to build one that the
            // input's files property accepts.
            const transfer = new DataTransfer();
            transfer.items.add(file);
            element.files = transfer.files;
            element.dispatchEvent(new Event('change'));
          });
        };
      }
      return element;
    }) as Document['createElement'],
  };
}

describeImagePickerContract('browser', {
  // The file has to be encoded before the picker exists, because the click answers with it at
  // once.
  choosing: async ({ name, width, height }) => new WebImagePicker(choosingDocument(await pngFile(name, width, height))),
  cancelling: () => new WebImagePicker(choosingDocument(null)),
});

describe('WebImagePicker', () => {
  it('scales the pixels themselves, asks the camera for "拍照" and leaves no input behind', async () => {
    const made: HTMLInputElement[] = [];
    const picker = new WebImagePicker(choosingDocument(await pngFile('wide.png', 3000, 1500), made));
    const picked = await picker.pickImage({ source: 'camera', maxWidth: 1024 });
    const bitmap = await createImageBitmap(new Blob([(await picked!.read()).slice()], { type: picked!.type }));
    // The height follows the width: 1500 * 1024 / 3000 = 512.
    expect([bitmap.width, bitmap.height]).toEqual([1024, 512]);
    expect([made[0]!.accept, made[0]!.getAttribute('capture'), made[0]!.isConnected]).toEqual(['image/*', 'environment', false]);

    // The same array is passed again, so this pick's input lands at index 1.
    await new WebImagePicker(choosingDocument(await pngFile('a.png', 10, 10), made)).pickImage({ source: 'gallery' });
    expect(made[1]!.hasAttribute('capture')).toBe(false);
  });

  // Each name and type claims a picture while the bytes hold none, so a check of the extension or
  // MIME type alone would let them through.
  it.each([
    ['text renamed', new File([new TextEncoder().encode('not a picture at all')], 'photo.png', { type: 'image/png' })],
    ['random bytes', new File([crypto.getRandomValues(new Uint8Array(4096))], 'big.jpg', { type: 'image/jpeg' })],
    ['unknown format', new File([new Uint8Array([1, 2, 3])], 'odd.heic', { type: 'image/heic' })],
  ])('refuses a file that does not decode (%s)', async (_case, file) => {
    // One pick is awaited by both expectations: a rejected promise gives the same error each time.
    const picking = new WebImagePicker(choosingDocument(file)).pickImage({ source: 'gallery', maxWidth: 1024 });
    await expect(picking).rejects.toBeInstanceOf(UndecodableImageError);
    await expect(picking).rejects.toThrow(UNDECODABLE_IMAGE_MESSAGE);
  });

  it('writes a picture again even when it fits, dropping bytes after the image', async () => {
    const png = await pngFile('tail.png', 40, 20);
    // A PNG ends at its own end marker, so these 5000 bytes leave the file decodable and would
    // survive if it were passed through unchanged.
    const tail = new Uint8Array(5000).fill(7);
    const file = new File([png, tail], 'tail.png', { type: 'image/png' });
    const picked = await scaleImageFile(file, 1024);
    expect([picked.width, picked.height, picked.type]).toEqual([40, 20, 'image/png']);
    // The file's size less the tail is the size of the original PNG, so the result may be at most
    // that long.
    expect(picked.length).toBeLessThan(file.size - tail.length + 1);
    const bitmap = await createImageBitmap(new Blob([(await picked.read()).slice()], { type: picked.type }));
    expect([bitmap.width, bitmap.height]).toEqual([40, 20]);
  });
});
