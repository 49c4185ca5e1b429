import { describe, expect, it } from 'vitest';
import type { ImagePicker } from '../image-picker.ts';

export interface PictureFixture {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

export interface ImagePickerScenario {
  /** A platform whose user picks (or takes) this PNG picture. */
  choosing(picture: PictureFixture): ImagePicker | Promise<ImagePicker>;
  /** A platform whose user dismisses the chooser. */
  cancelling(): ImagePicker | Promise<ImagePicker>;
}

/**
 * What every picture source promises: a dismissed chooser is no picture; a picture wider than the
 * limit comes back at the limit with its proportions and name kept, a narrower one as it was.
 */
export function describeImagePickerContract(name: string, scenario: ImagePickerScenario): void {
  describe(`ImagePicker contract: ${name}`, () => {
    it.each(['gallery', 'camera'] as const)('a dismissed %s chooser gives no picture', async (source) => {
      const picker = await scenario.cancelling();
      expect(await picker.pickImage({ source, maxWidth: 1024 })).toBeNull();
    });

    it.each([
      [2048, 1024, 1024, 1024, 512],
      [1025, 2050, 1024, 1024, 2048],
      [800, 600, 1024, 800, 600],
      [1024, 10, 1024, 1024, 10],
      [1600, 900, undefined, 1600, 900],
    ])('a %i × %i picture under the limit %s comes back %i × %i', async (width, height, maxWidth, outWidth, outHeight) => {
      const picker = await scenario.choosing({ name: 'IMG_0042.png', width, height });
      const picked = await picker.pickImage({ source: 'gallery', ...(maxWidth === undefined ? {} : { maxWidth }) });
      expect(picked).not.toBeNull();
      expect([picked!.name, picked!.type, picked!.width, picked!.height]).toEqual(['IMG_0042.png', 'image/png', outWidth, outHeight]);
      const bytes = await picked!.read();
      expect(bytes.length).toBe(picked!.length);
      // Still a PNG file.
      expect([...bytes.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    });
  });
}
