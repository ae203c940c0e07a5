/**
 * A 5 × 7 pixel font with the marks Vietnamese needs. Glyph rows run 0–8:
 * capitals and digits 0–6, x-height 2–6, descenders to 8. Marks above stack
 * upwards from the top of the letter, the dot below sits on row 8.
 */

type Rows = string[];

// Rows 0–6.
const TOP: Record<string, string> = {
  A: '.###. #...# #...# ##### #...# #...# #...#',
  B: '####. #...# #...# ####. #...# #...# ####.',
  C: '.###. #...# #.... #.... #.... #...# .###.',
  D: '####. #...# #...# #...# #...# #...# ####.',
  Đ: '####. .#..# .#..# ###.# .#..# .#..# ####.',
  E: '##### #.... #.... ####. #.... #.... #####',
  F: '##### #.... #.... ####. #.... #.... #....',
  G: '.###. #...# #.... #.### #...# #...# .####',
  H: '#...# #...# #...# ##### #...# #...# #...#',
  I: '### .#. .#. .#. .#. .#. ###',
  J: '..### ...#. ...#. ...#. ...#. #..#. .##..',
  K: '#...# #..#. #.#.. ##... #.#.. #..#. #...#',
  L: '#.... #.... #.... #.... #.... #.... #####',
  M: '#...# ##.## #.#.# #.#.# #...# #...# #...#',
  N: '#...# #...# ##..# #.#.# #..## #...# #...#',
  O: '.###. #...# #...# #...# #...# #...# .###.',
  P: '####. #...# #...# ####. #.... #.... #....',
  Q: '.###. #...# #...# #...# #.#.# #..#. .##.#',
  R: '####. #...# #...# ####. #.#.. #..#. #...#',
  S: '.#### #.... #.... .###. ....# ....# ####.',
  T: '##### ..#.. ..#.. ..#.. ..#.. ..#.. ..#..',
  U: '#...# #...# #...# #...# #...# #...# .###.',
  V: '#...# #...# #...# #...# #...# .#.#. ..#..',
  W: '#...# #...# #...# #.#.# #.#.# #.#.# .#.#.',
  X: '#...# #...# .#.#. ..#.. .#.#. #...# #...#',
  Y: '#...# #...# .#.#. ..#.. ..#.. ..#.. ..#..',
  Z: '##### ....# ...#. ..#.. .#... #.... #####',
  0: '.###. #...# #..## #.#.# ##..# #...# .###.',
  1: '.#. ##. .#. .#. .#. .#. ###',
  2: '.###. #...# ....# ...#. ..#.. .#... #####',
  3: '####. ....# ....# .###. ....# ....# ####.',
  4: '...#. ..##. .#.#. #..#. ##### ...#. ...#.',
  5: '##### #.... ####. ....# ....# #...# .###.',
  6: '..##. .#... #.... ####. #...# #...# .###.',
  7: '##### ....# ...#. ..#.. .#... .#... .#...',
  8: '.###. #...# #...# .###. #...# #...# .###.',
  9: '.###. #...# #...# .#### ....# ...#. .##..',
  a: '..... ..... .###. ....# .#### #...# .####',
  b: '#.... #.... ####. #...# #...# #...# ####.',
  c: '.... .... .### #... #... #... .###',
  d: '....# ....# .#### #...# #...# #...# .####',
  đ: '...#. ..### .###. #..#. #..#. #..#. .###.',
  e: '..... ..... .###. #...# ##### #.... .###.',
  f: '..## .#.. #### .#.. .#.. .#.. .#..',
  h: '#.... #.... ####. #...# #...# #...# #...#',
  i: '.#. ... ##. .#. .#. .#. ###',
  k: '#... #... #..# #.#. ##.. #.#. #..#',
  l: '##. .#. .#. .#. .#. .#. ###',
  m: '..... ..... ##.#. #.#.# #.#.# #.#.# #.#.#',
  n: '..... ..... ####. #...# #...# #...# #...#',
  o: '..... ..... .###. #...# #...# #...# .###.',
  r: '.... .... #.## ##.. #... #... #...',
  s: '.... .... .### #... .##. ...# ###.',
  t: '.#.. .#.. ###. .#.. .#.. .#.# ..#.',
  u: '..... ..... #...# #...# #...# #..## .##.#',
  v: '..... ..... #...# #...# #...# .#.#. ..#..',
  w: '..... ..... #...# #...# #.#.# #.#.# .#.#.',
  x: '..... ..... #...# .#.#. ..#.. .#.#. #...#',
  z: '..... ..... ##### ...#. ..#.. .#... #####',
  ' ': '... ... ... ... ... ... ...',
  '.': '. . . . . . #',
  ',': '.. .. .. .. .. .# .# #.',
  ':': '. . # . . # .',
  ';': '.. .. .# .. .. .# .# #.',
  '!': '# # # # # . #',
  '?': '.###. #...# ....# ...#. ..#.. ..... ..#..',
  '-': '... ... ... ### ... ... ...',
  '–': '..... ..... ..... ##### ..... ..... .....',
  '/': '....# ...#. ...#. ..#.. .#... .#... #....',
  '(': '.# #. #. #. #. #. .#',
  ')': '#. .# .# .# .# .# #.',
  "'": '# # . . . . .',
  '+': '..... ..#.. ..#.. ##### ..#.. ..#.. .....',
  '#': '.#.#. ##### .#.#. .#.#. .#.#. ##### .#.#.',
};

// Rows 2–8.
const LOW: Record<string, string> = {
  g: '.#### #...# #...# #...# .#### ....# .###.',
  j: '..#. .... .##. ..#. ..#. #.#. .#..',
  p: '####. #...# #...# #...# ####. #.... #....',
  q: '.#### #...# #...# #...# .#### ....# ....#',
  y: '#...# #...# #...# #...# .#### ....# .###.',
};

/**
 * The keys are the combining characters that NFD splits off a letter. Each mark is two rows high,
 * and glyph counts on its rows being equally wide.
 */
const MARKS: Record<string, Rows> = {
  '\u0300': ['.#..', '..#.'], // grave
  '\u0301': ['..#.', '.#..'], // acute
  '\u0303': ['.##.#', '#.##.'], // tilde
  '\u0309': ['.##.', '..#.'], // hook above
  '\u0302': ['.#.', '#.#'], // circumflex
  '\u0306': ['#..#', '.##.'], // breve
};
/**
 * The horn and the dot below stay out of MARKS because they do not stack on top: one hangs at the
 * letter's right shoulder, the other sits under it.
 */
const HORN = '\u031B';
const DOT_BELOW = '\u0323';

/**
 * The width leaves out the gap to the next letter, which Canvas adds as one font pixel.
 */
export interface Glyph {
  width: number;
  /** Pixel positions, row may be negative (marks above capitals). */
  pixels: [number, number][];
}

function parse(text: string, firstRow: number): { rows: Rows; firstRow: number } {
  return { rows: text.split(' '), firstRow };
}

/**
 * Both tables end up in one map, and firstRow records where each drawing starts. The LOW letters
 * begin at row 2, so their seven rows end at row 8.
 */
const BASE = new Map<string, { rows: Rows; firstRow: number }>();
for (const [ch, text] of Object.entries(TOP)) BASE.set(ch, parse(text, 0));
for (const [ch, text] of Object.entries(LOW)) BASE.set(ch, parse(text, 2));

/**
 * Finds the first row with ink, which is where marks start to stack: 0 for A, and 2 for a, whose
 * first two rows are blank. A shape with no ink falls back to its first row.
 */
function topOf(rows: Rows, firstRow: number): number {
  const index = rows.findIndex((row) => row.includes('#'));
  return firstRow + Math.max(0, index);
}

/** The glyph of one character (a letter with its marks); unknown letters draw as a box. */
export function glyph(character: string): Glyph {
  // NFD turns ấ into a, circumflex, acute, with the mark nearest the letter first. Đ and đ have no
  // such decomposition, which is why they have drawings of their own.
  const [base = '', ...marks] = [...character.normalize('NFD')];
  // The exact character is tried first, then its lower-case form, and last a hollow box 4 wide and
  // 7 high.
  let shape = BASE.get(base) ?? BASE.get(base.toLowerCase()) ?? parse('#### #..# #..# #..# #..# #..# ####', 0);
  // The horn and the dot below do not count here, so ị keeps the dot on top.
  const hasMarkAbove = marks.some((mark) => mark in MARKS);
  // An i under a mark loses its dot.
  if (base === 'i' && hasMarkAbove) shape = { rows: ['...', '...', ...shape.rows.slice(2)], firstRow: 0 };

  const pixels: [number, number][] = [];
  let width = 0;
  shape.rows.forEach((row, r) => {
    width = Math.max(width, row.length);
    [...row].forEach((cell, c) => cell === '#' && pixels.push([c, shape.firstRow + r]));
  });

  // Stacking runs upwards from here. For Ấ, top starts at 0, the circumflex takes rows -3 and -2,
  // and the acute takes rows -6 and -5.
  let top = topOf(shape.rows, shape.firstRow);
  for (const mark of marks) {
    const rows = MARKS[mark];
    if (rows) {
      // Centres the mark, leaning right when the space is uneven: 3 columns over a width of 5
      // start at column 1. Over a narrow i the 5-wide tilde starts at column -1, so pixel columns
      // can be negative as well.
      const left = Math.floor((width - rows[0]!.length + 1) / 2);
      // The extra 1 leaves a blank row between the mark and whatever is beneath it.
      top -= rows.length + 1;
      rows.forEach((row, r) =>
        [...row].forEach((cell, c) => cell === '#' && pixels.push([left + c, top + r])),
      );
    } else if (mark === HORN) {
      // The horn joins at the top of the letter's body, which is row 0 for capitals and row 2 for
      // small letters.
      const y = shape.firstRow === 0 && base === base.toUpperCase() ? 0 : 2;
      pixels.push([width, y - 1], [width, y]);
      // The horn takes a new column, so the glyph gets wider. NFD puts it ahead of the marks
      // above, so in ớ the acute is centred over the widened letter.
      width += 1;
    } else if (mark === DOT_BELOW) {
      // Row 7 stays empty between the dot and a letter that ends on row 6. At a width of 5 the dot
      // is in column 2.
      pixels.push([Math.floor(width / 2), 8]);
    }
  }
  return { width, pixels };
}
