import { wrapWidth } from './wrap_width';

describe('wrapWidth', () => {
  it.each([
    // count, item, gap, available -> width of the widest row
    [4, 125, 4, 384, 383],
    [1, 125, 4, 384, 125],
    [0, 125, 4, 384, 0],
    [4, 190, 3, 384, 383],
    [4, 190, 3, 770, 769],
    [16, 125, 4, 900, 7 * 125 + 6 * 4],
    [16, 125, 4, 898, 6 * 125 + 5 * 4],
    [3, 500, 4, 384, 500],
  ])('%i items of %i with gaps of %i in %i', (count, item, gap, available, width) => {
    expect(wrapWidth(count, item, gap, available)).toBe(width);
  });
});
