/*
 * Runs the shared picker contract against the in-memory picker, then checks the width-limit
 * arithmetic on its own.
 */
import { describe, expect, it } from 'vitest';
import { describeImagePickerContract } from './contract/image-picker-contract.ts';
import { scaledImageSize } from './image-picker.ts';
import { FakeImagePicker, FixturePickedImage } from './memory/memory-image-picker.ts';

const PNG_SIGNATURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

describeImagePickerContract('fixture', {
  choosing: ({ name, width, height }) => {
    const picker = new FakeImagePicker();
    picker.images.push(new FixturePickedImage(name, PNG_SIGNATURE, width, height));
    return picker;
  },
  // With nothing queued, `pickImage` answers null, its form of a cancel.
  cancelling: () => new FakeImagePicker(),
});

describe('scaledImageSize', () => {
  // 3024 × 1024 / 4032 gives 768; 1 × 1024 / 3000 rounds to 0 and is raised to 1; a limit of 0
  // means no limit.
  it.each([
    [4032, 3024, 1024, { width: 1024, height: 768 }],
    [3000, 1, 1024, { width: 1024, height: 1 }],
    [1023.5, 700, 1024, { width: 1023.5, height: 700 }],
    [2000, 1000, 0, { width: 2000, height: 1000 }],
  ])('%d × %d under %d', (width, height, maxWidth, expected) => {
    expect(scaledImageSize(width, height, maxWidth)).toEqual(expected);
  });
});
