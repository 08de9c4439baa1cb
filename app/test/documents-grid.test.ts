import { describe, expect, it } from 'vitest';
import { gridColumns } from '../src/features/documents/ui';

const tileWidth = (width: number, n: number) => (width - (n - 1) * 10) / n;

describe('folder grid columns', () => {
  it.each([
    // grid width, columns
    [0, 1],
    [150, 1],
    [200, 1],
    [201, 2],
    [360, 2],
    [410, 2],
    [411, 3],
    // The last widths before a new column is added: one column too few leaves tiles over 200 wide.
    [420, 3],
    [620, 3],
    [621, 4],
    [830, 4],
    [840, 5],
  ])('a grid %i wide has %i columns', (width, n) => {
    expect(gridColumns(width)).toBe(n);
  });

  it('keeps every tile at most 200 wide with the fewest columns that do so', () => {
    for (let width = 1; width <= 1500; width++) {
      const n = gridColumns(width);
      expect(tileWidth(width, n), `width ${width}`).toBeLessThanOrEqual(200);
      if (n > 1) expect(tileWidth(width, n - 1), `width ${width}`).toBeGreaterThan(200);
    }
  });
});
