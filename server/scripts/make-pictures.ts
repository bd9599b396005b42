// Writes the shop's pictures into server/content/: one illustration per goods (and a second for its
// carousel), the banners, the logo and the default avatar. Run once with `npx tsx server/scripts/make-pictures.ts`;
// the output is committed, so the server itself never draws.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { BANNER_TEXTS, GOODS } from '../src/seeds/data'

const OUT = join(import.meta.dirname, '..', 'content')
/**
 * Limit for one file, inclusive and in UTF-8 bytes: write accepts 4096 and throws at 4097.
 */
const MAX_BYTES = 4096

/**
 * The shape helpers return markup strings, and a drawing is their concatenation. SVG paints in
 * document order, so a later piece covers an earlier one: in the orange, the circle of radius 92
 * lies on that of radius 105 and leaves a rim of 13.
 */
const c = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}"/>`
/**
 * rot is in degrees about the ellipse's own centre, so turning it does not move it; positive is
 * clockwise because y runs downwards. Zero leaves the transform out.
 */
const e = (cx: number, cy: number, rx: number, ry: number, fill: string, rot = 0) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" fill="${fill}"${rot ? ` transform="rotate(${rot} ${cx} ${cy})"` : ''}/>`
/**
 * x and y are the top left corner, unlike the centre that c and e take. SVG uses rx for the
 * vertical radius too when ry is absent; 0 gives the square corners of the full grounds.
 */
const r = (x: number, y: number, w: number, h: number, rx: number, fill: string) =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${rx}" fill="${fill}"/>`
const p = (d: string, fill: string) => `<path d="${d}" fill="${fill}"/>`
/**
 * fill="none" is needed because a path is filled black by default, which would turn the cup's
 * handle into a solid blob. The round caps reach half the width past both ends.
 */
const line = (d: string, stroke: string, width: number) =>
  `<path d="${d}" fill="none" stroke="${stroke}" stroke-width="${width}" stroke-linecap="round"/>`
/**
 * A 52 by 24 ellipse centred on cx, cy. A negative rot lifts its right end: the apple's -25 points
 * the leaf up and away from the stem.
 */
const leaf = (cx: number, cy: number, rot: number, fill = '#5DBB63') => e(cx, cy, 26, 12, fill, rot)

/** Each goods: its soft background and its flat drawing in a 400×400 box. */
const DRAWINGS: Record<string, [bg: string, art: string]> = {
  apple: [
    '#FDECEA',
    c(170, 215, 85, '#E53935') +
      c(230, 215, 85, '#E53935') +
      e(165, 185, 22, 34, '#F27573', -20) +
      r(194, 100, 12, 45, 6, '#795548') +
      leaf(240, 118, -25),
  ],
  orange: [
    '#FFF3E0',
    c(200, 215, 105, '#FB8C00') +
      c(200, 215, 92, '#FFA726') +
      c(160, 180, 14, '#FFCC80') +
      r(195, 100, 10, 22, 5, '#6D4C41') +
      leaf(228, 108, -20, '#43A047'),
  ],
  grape: [
    '#F1F8E9',
    line('M200 95 Q205 80 220 72', '#6D4C41', 8) +
      leaf(240, 100, -30) +
      [
        [170, 130],
        [230, 130],
        [200, 125],
        [150, 175],
        [200, 175],
        [250, 175],
        [175, 220],
        [225, 220],
        [200, 265],
      ]
        .map(([x, y]) => c(x, y, 30, '#9CCC65') + c(x - 8, y - 8, 7, '#C5E1A5'))
        .join(''),
  ],
  watermelon: [
    '#E8F5E9',
    p('M70 170 A130 130 0 0 0 330 170 Z', '#2E7D32') +
      p('M85 170 A115 115 0 0 0 315 170 Z', '#C8E6C9') +
      p('M97 170 A103 103 0 0 0 303 170 Z', '#EF5350') +
      [
        [150, 200],
        [200, 225],
        [250, 200],
        [175, 245],
        [225, 245],
      ]
        .map(([x, y]) => e(x, y, 6, 10, '#263238'))
        .join(''),
  ],
  strawberry: [
    '#FCE4EC',
    p('M200 330 C120 270 100 200 130 160 C160 125 240 125 270 160 C300 200 280 270 200 330 Z', '#E53950') +
      [
        [165, 185],
        [200, 175],
        [235, 185],
        [180, 225],
        [220, 225],
        [200, 265],
      ]
        .map(([x, y]) => e(x, y, 4, 7, '#FFEB3B'))
        .join('') +
      p('M150 150 L175 120 L200 145 L225 120 L250 150 Z', '#43A047'),
  ],
  cherry: [
    '#FFEBEE',
    line('M150 250 Q170 150 230 90 M260 240 Q250 160 230 90', '#5D4037', 7) +
      leaf(255, 95, -20) +
      c(145, 265, 55, '#C62828') +
      c(265, 255, 55, '#D32F2F') +
      c(128, 248, 12, '#EF9A9A') +
      c(248, 238, 12, '#EF9A9A'),
  ],
  eggs: [
    '#FFF8E1',
    r(70, 240, 260, 70, 20, '#A1887F') +
      e(130, 225, 45, 58, '#FFE0B2') +
      e(200, 215, 45, 58, '#D7A86E') +
      e(270, 225, 45, 58, '#FFECB3') +
      r(70, 260, 260, 50, 16, '#8D6E63'),
  ],
  rice: [
    '#FFFDE7',
    p('M120 130 L280 130 L310 320 Q200 340 90 320 Z', '#F5E6C8') +
      p('M130 110 L270 110 L280 135 L120 135 Z', '#E0C99A') +
      c(200, 230, 50, '#66BB6A') +
      line('M200 260 L200 200', '#FFF59D', 6) +
      [205, 220, 235].map((y) => e(212, y, 9, 5, '#FFF59D', -30) + e(188, y, 9, 5, '#FFF59D', 30)).join(''),
  ],
  oil: [
    '#FFFDE7',
    r(125, 120, 150, 210, 30, '#FDD835') +
      r(165, 85, 50, 40, 8, '#E53935') +
      line('M275 160 Q330 170 300 240', '#F9A825', 14) +
      r(145, 190, 110, 80, 12, '#FFFFFF') +
      c(200, 230, 22, '#8BC34A'),
  ],
  noodles: [
    '#FBE9E7',
    Array.from({ length: 9 }, (_, i) => r(135 + i * 15, 90, 9, 230, 4, i % 2 ? '#F3E0B5' : '#EBD29B')).join(
      '',
    ) + r(120, 190, 160, 36, 8, '#D84315'),
  ],
  honey: [
    '#FFF8E1',
    r(120, 160, 160, 170, 30, '#FFB300') +
      r(130, 175, 140, 30, 10, '#FFCA28') +
      r(110, 125, 180, 40, 12, '#6D4C41') +
      line('M290 120 L340 70', '#A1887F', 10) +
      e(345, 65, 16, 22, '#FFB300', 40),
  ],
  nuts: [
    '#EFEBE9',
    p('M80 220 L320 220 Q310 320 200 320 Q90 320 80 220 Z', '#795548') +
      [
        [130, 205],
        [165, 190],
        [205, 200],
        [245, 188],
        [280, 205],
        [150, 215],
        [230, 212],
      ]
        .map(([x, y], i) => e(x, y, 26, 17, ['#D7A86E', '#A1887F', '#E6C28B'][i % 3], i * 25))
        .join('') +
      e(300, 120, 22, 32, '#C8A27A', 30),
  ],
  soy: [
    '#FBE9E7',
    r(160, 70, 80, 40, 10, '#C62828') +
      p('M165 110 L235 110 L255 160 L255 330 L145 330 L145 160 Z', '#4E342E') +
      r(155, 200, 90, 80, 8, '#FFECB3') +
      c(200, 240, 20, '#D84315'),
  ],
  lipstick: [
    '#FCE4EC',
    [
      ['#C2185B', 120],
      ['#E57373', 200],
      ['#AD1457', 280],
    ]
      .map(
        ([col, x]) =>
          p(`M${+x - 22} 170 L${+x - 22} 130 L${+x + 22} 110 L${+x + 22} 170 Z`, String(col)) +
          r(+x - 28, 170, 56, 40, 6, '#FFD54F') +
          r(+x - 30, 210, 60, 110, 8, '#37474F'),
      )
      .join(''),
  ],
  cream: [
    '#E3F2FD',
    r(100, 190, 200, 120, 30, '#FFFFFF') +
      r(95, 150, 210, 55, 20, '#90CAF9') +
      r(125, 230, 150, 40, 12, '#E3F2FD') +
      c(300, 120, 14, '#BBDEFB') +
      c(95, 110, 9, '#BBDEFB'),
  ],
  shampoo: [
    '#E0F7FA',
    r(135, 150, 130, 180, 34, '#26C6DA') +
      r(185, 110, 30, 42, 4, '#ECEFF1') +
      r(185, 95, 70, 18, 6, '#ECEFF1') +
      r(155, 210, 90, 70, 14, '#FFFFFF') +
      c(200, 245, 18, '#80DEEA'),
  ],
  toothbrush: [
    '#E8EAF6',
    r(175, 150, 50, 190, 25, '#5C6BC0') +
      r(188, 70, 24, 90, 12, '#FFFFFF') +
      r(184, 70, 32, 40, 10, '#81D4FA') +
      c(200, 220, 9, '#E8EAF6') +
      r(150, 330, 100, 20, 10, '#3949AB'),
  ],
  facemask: [
    '#FCE4EC',
    r(95, 90, 210, 240, 24, '#F8BBD0') +
      e(200, 210, 80, 100, '#FFFFFF') +
      e(170, 190, 14, 8, '#F8BBD0') +
      e(230, 190, 14, 8, '#F8BBD0') +
      e(200, 260, 22, 8, '#F8BBD0'),
  ],
  phone: [
    '#ECEFF1',
    r(130, 70, 140, 260, 26, '#263238') +
      r(140, 84, 120, 232, 16, '#4FC3F7') +
      p('M140 240 L260 160 L260 316 L140 316 Z', '#29B6F6') +
      r(185, 92, 30, 8, 4, '#263238') +
      c(300, 110, 10, '#B0BEC5'),
  ],
  earbuds: [
    '#C9E9E4',
    r(110, 180, 180, 130, 50, '#FFFFFF') +
      r(110, 230, 180, 4, 2, '#CFD8DC') +
      c(160, 150, 30, '#FFFFFF') +
      r(150, 160, 20, 70, 10, '#FFFFFF') +
      c(240, 150, 30, '#FFFFFF') +
      r(230, 160, 20, 70, 10, '#FFFFFF') +
      c(200, 270, 5, '#4DB6AC'),
  ],
  watch: [
    '#E8F5E9',
    r(165, 70, 70, 260, 20, '#455A64') +
      r(125, 135, 150, 130, 36, '#263238') +
      r(138, 148, 124, 104, 26, '#00897B') +
      line('M200 200 L200 170 M200 200 L225 210', '#FFFFFF', 6),
  ],
  powerbank: [
    '#F3E5F5',
    r(120, 80, 160, 240, 28, '#7E57C2') +
      r(140, 100, 120, 200, 18, '#9575CD') +
      [0, 1, 2, 3].map((i) => c(170 + i * 20, 280, 6, i < 3 ? '#FFFFFF' : '#B39DDB')).join('') +
      line('M200 320 Q200 360 260 350 Q320 340 320 300', '#424242', 6),
  ],
  kettle: [
    '#ECEFF1',
    p('M130 320 L150 150 L250 150 L270 320 Z', '#B0BEC5') +
      r(115, 310, 170, 24, 8, '#37474F') +
      r(165, 125, 70, 30, 10, '#37474F') +
      line('M255 170 Q320 180 295 280', '#37474F', 14) +
      p('M150 180 L95 150 L100 170 L145 210 Z', '#90A4AE'),
  ],
  fan: [
    '#E1F5FE',
    c(200, 170, 110, '#FFFFFF') +
      c(200, 170, 100, '#B3E5FC') +
      [0, 120, 240]
        .map((a) => `<g transform="rotate(${a} 200 170)">${e(200, 122, 28, 48, '#4FC3F7')}</g>`)
        .join('') +
      c(200, 170, 16, '#0288D1') +
      r(192, 280, 16, 45, 6, '#90A4AE') +
      e(200, 330, 70, 14, '#78909C'),
  ],
  towel: [
    '#FFF3E0',
    r(90, 250, 220, 60, 14, '#4DB6AC') +
      r(100, 195, 200, 58, 14, '#FFB74D') +
      r(110, 140, 180, 58, 14, '#F06292') +
      r(120, 90, 160, 52, 14, '#64B5F6'),
  ],
  pillow: [
    '#EDE7F6',
    p('M80 150 Q200 110 320 150 Q345 220 320 290 Q200 330 80 290 Q55 220 80 150 Z', '#FFFFFF') +
      line('M110 220 Q160 200 200 220 T290 220', '#D1C4E9', 8) +
      line('M110 250 Q160 230 200 250 T290 250', '#D1C4E9', 8),
  ],
  thermos: [
    '#E0F2F1',
    r(150, 110, 100, 225, 28, '#80CBC4') +
      r(145, 80, 110, 45, 14, '#00796B') +
      r(150, 180, 100, 14, 4, '#4DB6AC') +
      r(235, 90, 24, 12, 6, '#004D40'),
  ],
  tissue: [
    '#E3F2FD',
    r(90, 190, 220, 130, 16, '#64B5F6') +
      r(150, 190, 100, 20, 10, '#1E88E5') +
      p('M160 200 Q170 120 200 110 Q230 120 240 200 Z', '#FFFFFF') +
      c(130, 270, 14, '#BBDEFB') +
      c(270, 270, 14, '#BBDEFB'),
  ],
  detergent: [
    '#EDE7F6',
    p('M120 150 L280 150 L290 330 L110 330 Z', '#7E57C2') +
      r(150, 110, 60, 45, 8, '#4527A0') +
      line('M230 150 L230 110 Q285 110 280 170', '#4527A0', 14) +
      r(140, 210, 120, 80, 12, '#D1C4E9') +
      c(200, 250, 20, '#9575CD'),
  ],
  bear: [
    '#FFF3E0',
    c(145, 115, 32, '#A1887F') +
      c(255, 115, 32, '#A1887F') +
      e(200, 275, 90, 70, '#A1887F') +
      c(200, 160, 75, '#BCAAA4') +
      e(200, 185, 32, 24, '#EFEBE9') +
      c(172, 145, 8, '#3E2723') +
      c(228, 145, 8, '#3E2723') +
      e(200, 176, 10, 7, '#3E2723'),
  ],
  babybottle: [
    '#E1F5FE',
    p('M185 70 Q200 55 215 70 L222 110 L178 110 Z', '#FFE0B2') +
      r(160, 105, 80, 30, 8, '#4FC3F7') +
      r(150, 130, 100, 200, 30, '#FFFFFF') +
      r(150, 230, 100, 100, 30, '#FFF8E1') +
      [170, 200, 230].map((y) => r(215, y, 20, 5, 2, '#81D4FA')).join(''),
  ],
  diapers: [
    '#E8F5E9',
    p('M90 130 L310 130 L290 200 Q250 300 200 300 Q150 300 110 200 Z', '#FFFFFF') +
      r(90, 130, 220, 30, 10, '#A5D6A7') +
      r(80, 150, 40, 30, 8, '#81C784') +
      r(280, 150, 40, 30, 8, '#81C784') +
      c(200, 220, 16, '#C8E6C9'),
  ],
  blocks: [
    '#FFFDE7',
    [
      ['#EF5350', 90, 250],
      ['#42A5F5', 200, 250],
      ['#66BB6A', 145, 170],
      ['#FFCA28', 145, 90],
    ]
      .map(
        ([col, x, y]) =>
          r(+x, +y, 110, 78, 8, String(col)) +
          r(+x + 18, +y - 14, 26, 16, 4, String(col)) +
          r(+x + 66, +y - 14, 26, 16, 4, String(col)),
      )
      .join(''),
  ],
  duck: [
    '#E1F5FE',
    e(205, 255, 115, 65, '#FFEB3B') +
      c(165, 165, 60, '#FFEB3B') +
      p('M105 160 L65 175 L105 190 Z', '#FF9800') +
      c(150, 150, 9, '#263238') +
      e(240, 240, 50, 28, '#FDD835', -20) +
      e(200, 320, 120, 12, '#81D4FA'),
  ],
  longjing: [
    '#F1F8E9',
    r(130, 130, 140, 200, 20, '#2E7D32') +
      r(125, 105, 150, 36, 12, '#1B5E20') +
      r(130, 200, 140, 60, 0, '#A5D6A7') +
      leaf(300, 280, -40, '#7CB342') +
      leaf(95, 300, 30, '#7CB342') +
      leaf(200, 230, -10, '#33691E'),
  ],
  puer: [
    '#EFEBE9',
    c(200, 210, 125, '#F5F0E6') +
      c(200, 210, 105, '#8D6E63') +
      c(200, 210, 70, '#795548') +
      c(200, 210, 12, '#5D4037') +
      line('M80 120 Q200 80 320 120', '#C62828', 8),
  ],
  wine: [
    '#F3E5F5',
    r(130, 70, 40, 60, 8, '#4A148C') +
      p('M130 130 L170 130 Q200 160 200 190 L200 330 L100 330 L100 190 Q100 160 130 130 Z', '#6A1B9A') +
      r(110, 220, 80, 60, 6, '#F3E5F5') +
      p('M240 150 L320 150 Q320 235 280 240 Q240 235 240 150 Z', '#AD1457') +
      r(276, 240, 8, 70, 3, '#CE93D8') +
      e(280, 315, 30, 8, '#CE93D8'),
  ],
  beer: [
    '#FFF8E1',
    r(95, 120, 95, 200, 16, '#FFB300') +
      r(95, 140, 95, 70, 0, '#FFFFFF') +
      r(210, 120, 95, 200, 16, '#F57C00') +
      r(210, 140, 95, 70, 0, '#FFFFFF') +
      r(105, 105, 75, 20, 8, '#B0BEC5') +
      r(220, 105, 75, 20, 8, '#B0BEC5'),
  ],
  milk: [
    '#E3F2FD',
    p('M130 140 L200 95 L270 140 L270 330 L130 330 Z', '#FFFFFF') +
      p('M130 140 L200 95 L270 140 Z', '#64B5F6') +
      r(188, 75, 24, 24, 4, '#1E88E5') +
      p('M130 250 Q165 230 200 250 T270 250 L270 330 L130 330 Z', '#90CAF9'),
  ],
  coffee: [
    '#EFEBE9',
    e(200, 310, 130, 20, '#D7CCC8') +
      p('M110 170 L290 170 L270 300 Q200 315 130 300 Z', '#FFFFFF') +
      e(200, 172, 90, 14, '#6D4C41') +
      line('M288 200 Q330 205 315 250 Q305 270 280 265', '#FFFFFF', 14) +
      line('M170 140 Q160 115 175 95 M210 140 Q200 115 215 95', '#BCAAA4', 6),
  ],
}

/**
 * The viewBox equals the size, so one unit is one pixel at natural size and the picture still
 * scales. An SVG file loaded by itself as an image needs the xmlns. body goes in as it is, so it
 * must be well-formed markup with any text already escaped.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>\n`

/**
 * The shadow lies between the ground and the art and covers y 326 to 354, so a drawing whose base
 * is near 330 seems to stand on it; the thermos ends at 335 and hides the upper part.
 */
function goodsPicture(bg: string, art: string): string {
  return svg(400, 400, r(0, 0, 400, 400, 0, bg) + e(200, 340, 120, 14, 'rgba(0,0,0,0.07)') + art)
}

// The carousel's second picture: the same goods on a brighter ground with a few soft dots around it.
function goodsScene(bg: string, art: string): string {
  // Centre and radius are fractions of the filled square: centre (200, 180), radius 0.7 × 400 =
  // 280. The bottom corners are about 297 away and so show plain bg, while the middle is white.
  // The id must match url(#g) below.
  const defs = `<defs><radialGradient id="g" cx="0.5" cy="0.45" r="0.7"><stop offset="0" stop-color="#FFFFFF"/><stop offset="1" stop-color="${bg}"/></radialGradient></defs>`
  // Added before the art, so that a wide drawing covers the dots instead of being spotted by them.
  const dots =
    c(60, 70, 18, 'rgba(255,255,255,0.8)') +
    c(345, 330, 26, 'rgba(255,255,255,0.7)') +
    c(350, 60, 10, 'rgba(255,51,63,0.15)')
  // The scale applies first, then the shift: a coordinate v ends at 30 + 0.85v. So 0 becomes 30,
  // 200 stays 200 and 400 becomes 370, which keeps the art centred. With the two swapped, the
  // shift would be scaled as well, to 25.5.
  return svg(
    400,
    400,
    defs + r(0, 0, 400, 400, 0, 'url(#g)') + dots + `<g transform="translate(30 30) scale(0.85)">${art}</g>`,
  )
}

/**
 * Gradient start and end, by the same index as BANNER_TEXTS and the drawings in banner: a fifth
 * text needs a fifth pair here and a fifth drawing there. The first colour also serves for the
 * gift's ribbon and the button's label.
 */
const BANNER_COLOURS = [
  ['#FF333F', '#FF8A4C'],
  ['#7B5CFF', '#FF6FB5'],
  ['#1FB871', '#A6E05A'],
  ['#FF8109', '#FFC83D'],
]

function banner(i: number): string {
  const [from, to] = BANNER_COLOURS[i]
  const [title, note] = BANNER_TEXTS[i]
  const defs = `<defs><linearGradient id="b" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
  // The whole list is built on each call and the [i] at its end picks one. The fruit takes just
  // the art of two goods, without their grounds: the orange's centre lands at 470 + 0.7 × 200 =
  // 610, and the apple overlaps it to the lower right. Removing either key from DRAWINGS would
  // therefore make all the banners throw, not this one alone.
  const art = [
    // a gift box
    r(540, 120, 140, 110, 12, '#FFFFFF') +
      r(530, 95, 160, 35, 10, '#FFF3E0') +
      r(600, 95, 20, 135, 0, from) +
      e(585, 85, 26, 14, '#FFF3E0', -25) +
      e(635, 85, 26, 14, '#FFF3E0', 25),
    // a red packet
    r(545, 60, 130, 180, 16, '#E53935') +
      p('M545 110 Q610 150 675 110 L675 76 Q675 60 659 60 L561 60 Q545 60 545 76 Z', '#C62828') +
      c(610, 128, 24, '#FFD54F'),
    // fruit
    `<g transform="translate(470 10) scale(0.7)">${DRAWINGS.orange[1]}</g><g transform="translate(560 70) scale(0.55)">${DRAWINGS.apple[1]}</g>`,
    // friends joined up
    line('M560 100 L660 100 M560 100 L610 190 M660 100 L610 190', '#FFFFFF', 8) +
      c(560, 100, 34, '#FFFFFF') +
      c(660, 100, 34, '#FFF3E0') +
      c(610, 190, 34, '#FFFFFF') +
      c(610, 190, 14, from),
  ][i]
  // y is the baseline, not the top. SVG text does not wrap: at size 60 a Chinese character takes
  // about 60, so seven from x 56 end near 476, and eight would reach the art. The texts go in
  // unescaped and must hold no bare & or <.
  const text =
    `<text x="56" y="140" font-family="sans-serif" font-size="60" font-weight="700" fill="#FFFFFF">${title}</text>` +
    `<text x="58" y="196" font-family="sans-serif" font-size="28" fill="#FFFFFF" fill-opacity="0.9">${note}</text>`
  // The radius 22 is half the height 44, which makes the ends round. The label is anchored by its
  // middle at x 133 = 58 + 150 / 2, so moving or widening the button means moving the label too.
  const button =
    r(58, 222, 150, 44, 22, '#FFFFFF') +
    `<text x="133" y="252" font-family="sans-serif" font-size="22" font-weight="700" fill="${from}" text-anchor="middle">立即参与</text>`
  // The two pale circles run over the edges and are cut off there: one spans x 600 to 780 in a
  // width of 750, the other y 230 to 350 in a height of 300. Text and button come last, so nothing
  // covers them.
  return svg(
    750,
    300,
    defs +
      r(0, 0, 750, 300, 0, 'url(#b)') +
      c(690, 40, 90, 'rgba(255,255,255,0.12)') +
      c(470, 290, 60, 'rgba(255,255,255,0.1)') +
      art +
      text +
      button,
  )
}

/**
 * The middle anchor at x 120, half the width, makes a longer name grow to both sides. No ground is
 * drawn, so the page shows through.
 */
const logo = svg(
  240,
  64,
  `<text x="120" y="46" font-family="sans-serif" font-size="44" font-weight="700" fill="#FF333F" text-anchor="middle" letter-spacing="1">Lumetta</text>`,
)

/**
 * The disc fills the square and leaves the corners transparent. The shoulders' curve peaks at y
 * 83, below the head that ends at 70, and their closing arc dips to about 118, just inside the
 * disc's edge at 120.
 */
const avatar = svg(
  120,
  120,
  c(60, 60, 60, '#E3E7EE') +
    c(60, 48, 22, '#B7C0CE') +
    p('M22 104 Q60 62 98 104 A60 60 0 0 1 22 104 Z', '#B7C0CE'),
)

// Above every goods description: three promises, each with its badge.
function guaranteeStrip(): string {
  const defs = `<defs><linearGradient id="s" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FFF1EC"/><stop offset="1" stop-color="#FFE3E3"/></linearGradient></defs>`
  // The badges are drawn around (0, 0), so that item can place and scale them by a transform
  // alone. This one reaches 38 from the centre, or about 30 at item's scale of 0.8, inside the
  // white circle of 44.
  const shield =
    p('M0 -34 L28 -24 L28 2 Q28 26 0 38 Q-28 26 -28 2 L-28 -24 Z', '#FF333F') +
    line('M-12 2 L-3 11 L13 -8', '#FFFFFF', 6)
  const packet =
    r(-24, -32, 48, 66, 8, '#FF333F') +
    p('M-24 -12 Q0 4 24 -12 L24 -24 Q24 -32 16 -32 L-16 -32 Q-24 -32 -24 -24 Z', '#C62828') +
    c(0, -2, 9, '#FFD54F')
  // The ribbon comes last because it has to run over both the lid and the body, from y -30 to 28.
  const box =
    r(-30, -18, 60, 46, 6, '#FF333F') + r(-34, -30, 68, 16, 5, '#FF6B57') + r(-5, -30, 10, 58, 0, '#FFD54F')
  // Within the group, y 0 is 90 in the strip: the circle's centre lies at 68, the title's baseline
  // at 142 and the note's at 174, inside the height of 200. x is the middle of the circle and of
  // both texts.
  const item = (x: number, badge: string, title: string, note: string) =>
    `<g transform="translate(${x} 90)">` +
    c(0, -22, 44, '#FFFFFF') +
    `<g transform="translate(0 -22) scale(0.8)">${badge}</g>` +
    `<text x="0" y="52" font-family="sans-serif" font-size="30" font-weight="700" fill="#333333" text-anchor="middle">${title}</text>` +
    `<text x="0" y="84" font-family="sans-serif" font-size="20" fill="#999999" text-anchor="middle">${note}</text>` +
    '</g>'
  const dot = (x: number) => c(x, 122, 5, '#FFB3B3')
  // Three columns of 250 have their centres at 125, 375 and 625, with the dots on the borders at
  // 250 and 500. At size 20 a note of more than twelve Chinese characters would run into the next
  // column. A fourth promise needs new positions for all.
  return svg(
    750,
    200,
    defs +
      r(0, 0, 750, 200, 0, 'url(#s)') +
      item(125, shield, '正品保障', '产地直采 品质可溯') +
      dot(250) +
      item(375, packet, '拼团补贴', '未拼中 红包补贴') +
      dot(500) +
      item(625, box, '品质售后', '质量问题7天包退'),
  )
}

/**
 * The size is checked before the folder or file is touched, so an oversized picture leaves its old
 * file as it was; pictures written earlier in the run stay.
 */
function write(relative: string, content: string) {
  // The string's length would not do: 立即参与 has a length of 4 but takes 12 bytes in UTF-8.
  const bytes = Buffer.byteLength(content)
  if (bytes > MAX_BYTES) throw new Error(`${relative} is ${bytes} bytes`)
  const file = join(OUT, relative)
  // Going up from the file's path drops its name, so goods/apple.svg gives goods. With recursive,
  // a folder that exists already is no error.
  mkdirSync(join(file, '..'), { recursive: true })
  writeFileSync(file, content)
}

// The goods list decides what is drawn, and a drawing is found by the slug as its key. The slug
// apple gives goods/apple.svg and goods/apple-2.svg.
for (const { slug } of GOODS) {
  const drawing = DRAWINGS[slug]
  // The Record type accepts any string as a key, so a goods without a drawing shows up here at run
  // time, and the run ends before the banners.
  if (!drawing) throw new Error(`no drawing for ${slug}`)
  write(`goods/${slug}.svg`, goodsPicture(...drawing))
  write(`goods/${slug}-2.svg`, goodsScene(...drawing))
}
// File numbers start at 1: index 0 becomes banners/1.svg. Reordering BANNER_TEXTS moves the texts
// to other files, while colours and art stay with their position.
BANNER_TEXTS.forEach((_, i) => write(`banners/${i + 1}.svg`, banner(i)))
write('logo.svg', logo)
write('avatar/default.svg', avatar)
write('system/goods-guarantee.svg', guaranteeStrip())
console.log(`pictures written to ${OUT}`)
