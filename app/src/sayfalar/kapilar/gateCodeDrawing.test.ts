/*
 * Checks the drawn code by turning its path back into a grid of dark and light cells and looking
 * there for what a scanner needs: three finder patterns and a clear border. A last test checks
 * that the code grows with its text.
 */
import { drawGateCode, QUIET_MODULES } from './gateCodeDrawing';

// The path drawn back into cells, as a printer would fill them.
function cells(path: string, size: number): boolean[][] {
  // Cells are addressed as `grid[y][x]`. A piece such as "M4 4h7v1h-7z" darkens columns 4 to 10 of
  // row 4.
  const grid = Array.from({ length: size }, () => Array<boolean>(size).fill(false));
  for (const [, x, y, run] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(run); i++) {
      expect(grid[Number(y)][Number(x) + i]).toBe(false); // runs never overlap
      grid[Number(y)][Number(x) + i] = true;
    }
  }
  return grid;
}

// A finder pattern: a dark 7×7 ring, a light ring inside it, a dark 3×3 centre.
function isFinderAt(grid: boolean[][], top: number, left: number): boolean {
  for (let r = 0; r < 7; r++) {
    for (let c = 0; c < 7; c++) {
      // A cell in neither group must be light: row 1, column 1 is light, while row 3, column 3 is
      // dark.
      const ring = r === 0 || r === 6 || c === 0 || c === 6;
      const centre = r >= 2 && r <= 4 && c >= 2 && c <= 4;
      if (grid[top + r][left + c] !== (ring || centre)) return false;
    }
  }
  return true;
}

describe("drawing a gate's code", () => {
  test.each([
    ['a short code', '41.0#29.0#'],
    ['a Turkish name', '41.0082#28.9784#Ana Kapı Çıkış Şubesi'],
    ['a long name', `40.99#29.12#${'Uzun Kapı Adı '.repeat(12)}`],
  ])('%s has its three finder patterns inside a clear border', (_, text) => {
    const { size, path } = drawGateCode(text);
    const grid = cells(path, size);
    // The first row or column of the far finders. For 21 modules the size is 29, so `far` is 29 -
    // 4 - 7 = 18. The fourth corner must hold no finder, as that is how a scanner tells which way
    // up the code is.
    const far = size - QUIET_MODULES - 7;
    expect(isFinderAt(grid, QUIET_MODULES, QUIET_MODULES)).toBe(true);
    expect(isFinderAt(grid, QUIET_MODULES, far)).toBe(true);
    expect(isFinderAt(grid, far, QUIET_MODULES)).toBe(true);
    expect(isFinderAt(grid, far, far)).toBe(false);
    const border = grid.flatMap((row, r) =>
      row.filter(
        (_, c) =>
          r < QUIET_MODULES ||
          c < QUIET_MODULES ||
          r >= size - QUIET_MODULES ||
          c >= size - QUIET_MODULES,
      ),
    );
    expect(border.every((dark) => !dark)).toBe(true);
  });

  test('a longer text needs a larger code', () => {
    expect(drawGateCode(`41.0#29.0#${'x'.repeat(120)}`).size).toBeGreaterThan(
      drawGateCode('41.0#29.0#').size,
    );
  });
});
