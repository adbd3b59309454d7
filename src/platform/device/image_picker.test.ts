/*
 * Checks the size arithmetic of photo reduction and the error for an empty file, which is thrown
 * before any decoding and so needs no browser image support.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, reduceImageFile, UnreadableImageError } from './image_picker';

describe('image picker', () => {
  // For 5000 × 1 the scale is 0.36, so the height would round to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1800, 1800, { width: 1800, height: 1350 }],
    [1000, 3000, 1800, 1800, { width: 600, height: 1800 }],
    [800, 600, 1800, 1800, { width: 800, height: 600 }],
    [5000, 1, 1800, 1800, { width: 1800, height: 1 }],
  ])('fits %d × %d within %d × %d', (width, height, maxWidth, maxHeight, expected) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual(expected);
  });

  it('reports an empty file as unreadable, apart from a cancel', async () => {
    await expect(reduceImageFile(new Blob([]), { source: 'gallery' })).rejects.toBeInstanceOf(UnreadableImageError);
  });
});
