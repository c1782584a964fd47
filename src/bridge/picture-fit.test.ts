/*
 * Checks from a table of sizes that a picture shrinks by the tighter of its two limits, keeps its
 * shape and is not enlarged.
 */
import { fitPictureSize } from './picture-fit';

describe('fitPictureSize', () => {
  // The thin panorama scales by 1024 / 100000, so its 50 pixels of height become 0.512, which
  // rounds to 1.
  it.each<[string, [number, number, number, number], [number, number]]>([
    ['landscape photo', [4000, 3000, 1024, 1024], [1024, 768]],
    ['portrait photo', [3000, 4000, 1024, 1024], [768, 1024]],
    ['square photo', [2048, 2048, 1024, 1024], [1024, 1024]],
    ['small picture is not enlarged', [640, 480, 1024, 1024], [640, 480]],
    ['exact fit', [1024, 1024, 1024, 1024], [1024, 1024]],
    ['very thin panorama keeps a pixel', [100000, 50, 1024, 1024], [1024, 1]],
    ['rounds to whole pixels', [3001, 2000, 1024, 1024], [1024, 682]],
    ['only a width limit', [4000, 3000, 1024, 0], [1024, 768]],
    ['no limits', [4000, 3000, 0, Number.NaN], [4000, 3000]],
  ])('%s', (_name, [width, height, maxWidth, maxHeight], [fitWidth, fitHeight]) => {
    expect(fitPictureSize(width, height, maxWidth, maxHeight)).toEqual({ width: fitWidth, height: fitHeight });
  });
});
