/**
 * A QR code of a short address, drawn in the terminal, so a phone's camera opens the preview:
 * byte mode, error correction level L, versions 1 to 5 (one block each, up to 106 bytes),
 * the mask of least penalty.
 */

/** Data codewords and error correction codewords per version, level L. */
const CAPACITY = [
  [19, 7],
  [34, 10],
  [55, 15],
  [80, 20],
  [108, 26],
] as const;

/**
 * Powers of 2 in the field of 256 elements, and their logarithms. The powers repeat every 255
 * entries, so mul can add two logarithms, at most 508, without a modulo.
 */
const EXP = new Uint8Array(512);
const LOG = new Uint8Array(256);
{
  let x = 1;
  for (let i = 0; i < 255; i++) {
    EXP[i] = x;
    LOG[x] = i;
    // Doubling past 8 bits is reduced by 0x11d: 0x80 becomes 0x100 ^ 0x11d = 0x1d.
    x = (x << 1) ^ (x & 0x80 ? 0x11d : 0);
  }
  for (let i = 255; i < 512; i++) EXP[i] = EXP[i - 255]!;
}
/**
 * Zero has no logarithm; LOG[0] merely holds 0, so it must be handled apart.
 */
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

/** The Reed-Solomon remainder of `data` for `n` error correction codewords. */
export function errorCorrection(data: readonly number[], n: number): number[] {
  // Multiplies (x + 2^i) for i from 0 to n - 1, highest power first. For n = 2 this gives [1, 3,
  // 2].
  let generator = [1];
  for (let i = 0; i < n; i++) {
    const next = new Array<number>(generator.length + 1).fill(0);
    generator.forEach((g, j) => {
      next[j] = next[j]! ^ g;
      next[j + 1] = next[j + 1]! ^ mul(g, EXP[i]!);
    });
    generator = next;
  }
  const rest = [...data, ...new Array<number>(n).fill(0)];
  // Long division in place: the generator starts with 1, so each step clears rest[i], and the last
  // n entries end up as the remainder.
  for (let i = 0; i < data.length; i++) {
    const factor = rest[i]!;
    if (factor === 0) continue;
    for (let j = 0; j < generator.length; j++)
      rest[i + j] = rest[i + j]! ^ mul(generator[j]!, factor);
  }
  return rest.slice(data.length);
}

function codewords(bytes: Uint8Array, version: number): number[] {
  const [capacity, ec] = CAPACITY[version - 1]!;
  const bits: number[] = [];
  const put = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >> i) & 1);
  };
  // The header is 4 bits of mode and 8 bits of length, so "A" starts 0100 00000001. With the 4-bit
  // terminator it takes two whole bytes, which is why qrModules asks for two codewords beyond the
  // text.
  put(0b0100, 4);
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(parseInt(bits.slice(i, i + 8).join(""), 2));
  // Fills the unused codewords with 0xec and 0x11 in turn; the XOR switches from one to the other.
  for (let pad = 0xec; data.length < capacity; pad ^= 0xec ^ 0x11) data.push(pad);
  return [...data, ...errorCorrection(data, ec)];
}

const MASKS: ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/** The 15 format bits of level L and `mask`. */
export function formatBits(mask: number): number {
  const data = (0b01 << 3) | mask;
  let rem = data;
  // Computes the 10 check bits by polynomial division, keeping rem below 1024 at each step. For
  // mask 0, data is 8, rem ends as 0x3d6 and the result is 0x77c4.
  for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >> 9) * 0x537);
  return ((data << 10) | rem) ^ 0x5412;
}

type Grid = boolean[][];

/**
 * Draws the parts that do not depend on the text and marks them in `fixed`, so that neither the
 * data nor the mask touches them.
 */
function functionModules(version: number): { grid: Grid; fixed: Grid } {
  const size = 17 + 4 * version;
  const grid: Grid = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const fixed: Grid = Array.from({ length: size }, () => new Array<boolean>(size).fill(false));
  const set = (x: number, y: number, dark: boolean) => {
    grid[y]![x] = dark;
    fixed[y]![x] = true;
  };
  // The timing lines run the full width and height; the finder patterns drawn next overwrite their
  // ends.
  for (let i = 0; i < size; i++) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  for (const [cx, cy] of [
    [3, 3],
    [size - 4, 3],
    [3, size - 4],
  ] as const) {
    for (let dy = -4; dy <= 4; dy++) {
      for (let dx = -4; dx <= 4; dx++) {
        const x = cx + dx;
        const y = cy + dy;
        // The distance from the centre gives the finder its square rings: 2 is the light ring, and
        // 4 the light border, which is cut off at the symbol's edge.
        const ring = Math.max(Math.abs(dx), Math.abs(dy));
        if (x >= 0 && x < size && y >= 0 && y < size) set(x, y, ring !== 2 && ring !== 4);
      }
    }
  }
  if (version > 1) {
    const c = 4 * version + 10;
    for (let dy = -2; dy <= 2; dy++) {
      for (let dx = -2; dx <= 2; dx++)
        set(c + dx, c + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
    }
  }
  // Any mask would do here: the call reserves the format modules, and the real bits are written
  // after masking.
  drawFormat(grid, fixed, 0);
  return { grid, fixed };
}

function drawFormat(grid: Grid, fixed: Grid, mask: number): void {
  const size = grid.length;
  const bits = formatBits(mask);
  const bit = (i: number) => ((bits >> i) & 1) === 1;
  const set = (x: number, y: number, dark: boolean) => {
    grid[y]![x] = dark;
    fixed[y]![x] = true;
  };
  // The 15 bits are written twice, once around the top left finder and once split between the
  // other two, so one damaged copy can be spared.
  for (let i = 0; i <= 5; i++) set(8, i, bit(i));
  set(8, 7, bit(6));
  set(8, 8, bit(7));
  set(7, 8, bit(8));
  for (let i = 9; i < 15; i++) set(14 - i, 8, bit(i));
  for (let i = 0; i < 8; i++) set(size - 1 - i, 8, bit(i));
  for (let i = 8; i < 15; i++) set(8, size - 15 + i, bit(i));
  set(8, size - 8, true);
}

function placeData(grid: Grid, fixed: Grid, words: number[]): void {
  const size = grid.length;
  let i = 0;
  for (let right = size - 1; right >= 1; right -= 2) {
    // Skips the vertical timing line, so the remaining pairs are columns 5-4, 3-2 and 1-0.
    if (right === 6) right = 5;
    for (let vert = 0; vert < size; vert++) {
      for (let j = 0; j < 2; j++) {
        const x = right - j;
        // Column pairs alternate between upwards and downwards. In version 1, right = 20 runs up
        // and right = 18 runs down.
        const y = ((right + 1) & 2) === 0 ? size - 1 - vert : vert;
        if (!fixed[y]![x] && i < words.length * 8) {
          grid[y]![x] = ((words[i >> 3]! >> (7 - (i & 7))) & 1) === 1;
          i++;
        }
      }
    }
  }
}

function penalty(grid: Grid): number {
  const size = grid.length;
  let score = 0;
  // Rows and columns are scored alike, so the columns are added as further lines.
  const lines = [...grid, ...grid.map((_, x) => grid.map((row) => row[x]!))];
  for (const line of lines) {
    let run = 1;
    for (let i = 1; i <= size; i++) {
      if (i < size && line[i] === line[i - 1]) run++;
      else {
        // A run of 5 costs 3 points and each further module one more. The loop goes one past the
        // end to close the last run.
        if (run >= 5) score += run - 2;
        run = 1;
      }
    }
    const text = line.map((d) => (d ? "1" : "0")).join("");
    // The lookahead consumes nothing, so overlapping finder lookalikes are each counted.
    score += 40 * (text.match(/(?=10111010000|00001011101)/g)?.length ?? 0);
  }
  let dark = 0;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (grid[y]![x]) dark++;
      const c = grid[y]![x];
      if (
        x < size - 1 &&
        y < size - 1 &&
        grid[y]![x + 1] === c &&
        grid[y + 1]![x] === c &&
        grid[y + 1]![x + 1] === c
      )
        score += 3;
    }
  }
  // Ten points for each full 5 percent away from an even split: 43 percent dark costs 10.
  return score + 10 * Math.floor(Math.abs((dark * 100) / (size * size) - 50) / 5);
}

/** The modules of the QR code of `text` (true is dark), its quiet zone not included. */
export function qrModules(text: string, mask?: number): Grid {
  const bytes = new TextEncoder().encode(text);
  // Takes the smallest version that fits: 17 bytes need 19 codewords, version 1, and 18 bytes need
  // version 2. Nothing found gives -1 + 1 = 0.
  const version = CAPACITY.findIndex(([capacity]) => capacity >= bytes.length + 2) + 1;
  if (version === 0) throw new Error(`"${text}" is too long for a QR code here`);
  const words = codewords(bytes, version);
  const drawn = (m: number) => {
    // Each mask starts from a fresh grid, because placing and masking change it in place.
    const { grid, fixed } = functionModules(version);
    placeData(grid, fixed, words);
    const pick = MASKS[m]!;
    for (let y = 0; y < grid.length; y++) {
      for (let x = 0; x < grid.length; x++)
        if (!fixed[y]![x] && pick(x, y)) grid[y]![x] = !grid[y]![x];
    }
    drawFormat(grid, fixed, m);
    return grid;
  };
  if (mask !== undefined) return drawn(mask);
  const all = MASKS.map((_, m) => drawn(m));
  const scores = all.map(penalty);
  // On a tie, indexOf picks the lowest mask number.
  return all[scores.indexOf(Math.min(...scores))]!;
}

/**
 * The QR code of `text` as terminal lines: two modules a character (half blocks), black on
 * white whatever the terminal's colours, with a quiet zone of two modules.
 */
export function qrLines(text: string): string[] {
  const grid = qrModules(text);
  const quiet = 2;
  const size = grid.length + 2 * quiet;
  // Coordinates in the quiet zone fall outside the grid and read as light.
  const dark = (x: number, y: number) => grid[y - quiet]?.[x - quiet] === true;
  const lines: string[] = [];
  for (let y = 0; y < size; y += 2) {
    let line = "";
    for (let x = 0; x < size; x++) {
      const top = dark(x, y);
      // The size is odd, so the last line has no lower row: version 1 has 25 rows and gives 13
      // lines.
      const bottom = y + 1 < size && dark(x, y + 1);
      line += top ? (bottom ? "█" : "▀") : bottom ? "▄" : " ";
    }
    lines.push(`\x1b[30;47m${line}\x1b[0m`);
  }
  return lines;
}
