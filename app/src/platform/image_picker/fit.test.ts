import { fitWithin, jpegFileName } from './fit';

describe('fitWithin 800 × 800', () => {
  test.each([
    [4000, 3000, 800, 600],
    [3000, 4000, 600, 800],
    [1600, 1600, 800, 800],
    [800, 800, 800, 800],
    [640, 480, 640, 480],
    [12000, 10, 800, 1],
    [801, 1, 800, 1],
  ])('%i × %i gives %i × %i (scaled down, never up, aspect kept)', (w, h, ew, eh) => {
    expect(fitWithin(w, h, 800, 800)).toEqual({ width: ew, height: eh });
  });
});

describe('jpegFileName', () => {
  test.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['foto.png', 'foto.jpg'],
    ['/data/user/0/cache/ImagePicker/abc.jpeg', 'abc.jpg'],
    ['retrato', 'retrato.jpg'],
    ['', 'foto.jpg'],
    [null, 'foto.jpg'],
    ['.png', 'foto.jpg'],
  ])('%p becomes %p', (name, expected) => {
    expect(jpegFileName(name)).toBe(expected);
  });
});
