/*
 * Builds SVG documents as strings and saves finished ones through a `PictureStore`. The picture
 * functions are pure: each assembles a body from fixed coordinates, escaped text and colours, then
 * has `svg` wrap it, so the same arguments give the same string. Goods and kind pictures share one
 * set of device drawings on a 400 by 400 canvas. Gradients are defined at the start of a body and
 * used by id further on, with a second colour often derived from the first. Storage is touched in
 * `writePictures` alone, which takes the strings keyed by file name.
 */
import type { PictureStore } from '../../lib/storage.js'

/**
 * Demo pictures drawn as SVG at seed time: plain shapes and text, no scripts, no external references.
 */

const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','Source Han Sans SC',sans-serif"

/**
 * The ampersand has to be replaced first: done last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`, and the picture would show the entity instead of the sign.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * The viewBox repeats the width and height, so one unit is one pixel at natural size and the
 * drawing scales as a whole in a box of another size. The body goes in as it is; text in it must
 * already have passed through `esc`.
 */
function svg(width: number, height: number, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    body +
    '</svg>\n'
  )
}

/**
 * The id must match the `url(#…)` of the shape that uses it. Positions are fractions of that
 * shape's box: by default the colour runs from the top left to the bottom right corner, and with
 * `vertical` straight down.
 */
function gradient(id: string, from: string, to: string, vertical = false): string {
  const end = vertical ? 'x2="0" y2="1"' : 'x2="1" y2="1"'
  return `<defs><linearGradient id="${id}" x1="0" y1="0" ${end}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>`
}

/** Splits a title into lines of at most `width` characters (Chinese text has no spaces to break at). */
function lines(text: string, width: number, max: number): string[] {
  const out: string[] = []
  // Spreading the string splits it by code points, so a character stored as two UTF-16 units stays
  // whole when the lines are sliced.
  let rest = [...text]
  // Empty text never enters the loop and gives no lines at all, so callers then draw no text
  // element.
  while (rest.length && out.length < max) {
    out.push(rest.slice(0, width).join(''))
    rest = rest.slice(width)
  }
  // Text left over means the last line gives up its final character for the ellipsis and keeps its
  // length. With width 14 and max 2, a label of 30 Chinese characters fills two lines and leaves 2
  // over, so the second line becomes 13 characters and `…`. Checking `out.length` covers a max of
  // 0, where there is no last line to change.
  if (rest.length && out.length) out[out.length - 1] = out[out.length - 1].slice(0, -1) + '…'
  return out
}

/**
 * Later elements paint over earlier ones, so the background comes first and the texts last. Both
 * colours are used again: `to` fills the small screen on the right, `from` colours the button's
 * text so that it matches the background. The title is neither wrapped nor shortened; at size 52
 * about nine Chinese characters fit before it meets the drawing that starts at x 548.
 */
export function banner(title: string, subtitle: string, from: string, to: string): string {
  return svg(
    750,
    300,
    gradient('bg', from, to) +
      '<rect width="750" height="300" fill="url(#bg)"/>' +
      '<circle cx="640" cy="60" r="120" fill="#ffffff" opacity="0.12"/>' +
      '<circle cx="700" cy="250" r="90" fill="#ffffff" opacity="0.10"/>' +
      '<rect x="570" y="130" width="140" height="88" rx="8" fill="#ffffff" opacity="0.85"/>' +
      `<rect x="580" y="140" width="120" height="68" rx="3" fill="${to}" opacity="0.6"/>` +
      '<rect x="548" y="222" width="184" height="10" rx="5" fill="#ffffff" opacity="0.85"/>' +
      `<text x="48" y="130" font-family="${FONT}" font-size="52" font-weight="bold" fill="#ffffff">${esc(title)}</text>` +
      `<text x="50" y="190" font-family="${FONT}" font-size="28" fill="#ffffff" opacity="0.92">${esc(subtitle)}</text>` +
      `<rect x="50" y="218" width="150" height="44" rx="22" fill="#ffffff"/>` +
      `<text x="125" y="248" font-family="${FONT}" font-size="22" fill="${from}" text-anchor="middle">立即查看</text>`,
  )
}

/**
 * Everything scales with `size`. At 100 the radius is 48, which leaves 2 units free at the edge,
 * the font size is 44, and the baseline lies at 66, below the centre at 50, because SVG places
 * text by its baseline and the glyph would otherwise sit too high.
 */
export function roundGlyph(glyph: string, color: string, size = 100): string {
  const r = size / 2
  return svg(
    size,
    size,
    gradient('g', color, shade(color)) +
      `<circle cx="${r}" cy="${r}" r="${r - 2}" fill="url(#g)"/>` +
      `<text x="${r}" y="${r + size * 0.16}" font-family="${FONT}" font-size="${Math.round(size * 0.44)}" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(glyph)}</text>`,
  )
}

/**
 * The names are more than drawing choices: `rowsOf` in products.ts builds the paths
 * `demo/kind-….svg` and `demo/scene-….svg` from them, so renaming one also changes the picture
 * paths in the database rows. A new kind needs its own case in `device`, whose switch has no
 * default.
 */
export type DeviceKind =
  | 'laptop'
  | 'monitor'
  | 'switch'
  | 'router'
  | 'nas'
  | 'camera'
  | 'cable'
  | 'printer'
  | 'server'
  | 'ups'
  | 'desktop'
  | 'keyboard'
  | 'mouse'
  | 'projector'
  | 'ap'
  | 'disk'
  | 'usb'
  | 'ink'
  | 'software'
  | 'service'
  | 'headset'

/**
 * Returns a fragment, not a document, meant for a 400 by 400 canvas. The drawings stay between
 * about y 55 and y 270; the callers put their text below that, from a baseline of 300 on, so a
 * taller drawing would run into the label.
 */
function device(kind: DeviceKind, color: string): string {
  // A darker tone of the same colour for outlines and edges, so that pale bodies such as the
  // router or camera still stand out from a pale background.
  const dark = shade(color)
  switch (kind) {
    case 'laptop':
      return (
        `<rect x="110" y="80" width="180" height="120" rx="8" fill="#2b2f36"/>` +
        `<rect x="120" y="90" width="160" height="100" rx="3" fill="${color}"/>` +
        `<path d="M85 205 h230 l-15 18 h-200 z" fill="#9aa3ad"/>`
      )
    case 'monitor':
      return (
        `<rect x="90" y="70" width="220" height="135" rx="8" fill="#2b2f36"/>` +
        `<rect x="100" y="80" width="200" height="113" rx="3" fill="${color}"/>` +
        `<rect x="188" y="205" width="24" height="26" fill="#9aa3ad"/><rect x="150" y="229" width="100" height="8" rx="4" fill="#9aa3ad"/>`
      )
    // Eight ports, 28 units apart: the last starts at 88 + 7 × 28 = 284 and ends at 304, inside
    // the case that ends at 330.
    case 'switch':
      return (
        `<rect x="70" y="120" width="260" height="70" rx="8" fill="#3a4049"/>` +
        Array.from(
          { length: 8 },
          (_, i) => `<rect x="${88 + i * 28}" y="140" width="20" height="16" rx="2" fill="${color}"/>`,
        ).join('') +
        `<circle cx="300" cy="170" r="5" fill="#5be37d"/>`
      )
    case 'router':
      return (
        `<rect x="90" y="150" width="220" height="60" rx="14" fill="#f3f4f6" stroke="${dark}" stroke-width="4"/>` +
        `<rect x="120" y="70" width="10" height="85" rx="5" fill="#3a4049"/><rect x="270" y="70" width="10" height="85" rx="5" fill="#3a4049"/>` +
        `<rect x="195" y="60" width="10" height="95" rx="5" fill="#3a4049"/>` +
        `<circle cx="150" cy="182" r="6" fill="${color}"/><circle cx="175" cy="182" r="6" fill="${color}"/><circle cx="200" cy="182" r="6" fill="${color}"/>`
      )
    // Each bay's light is centred on it: 92 is the bay's top of 78 plus half its height of 28. The
    // fourth bay starts at 78 + 3 × 38 = 192 and ends at 220, above the case's lower edge at 240.
    case 'nas':
      return (
        `<rect x="120" y="60" width="160" height="180" rx="12" fill="#2b2f36"/>` +
        Array.from(
          { length: 4 },
          (_, i) =>
            `<rect x="138" y="${78 + i * 38}" width="124" height="28" rx="4" fill="#4a515c"/><circle cx="248" cy="${92 + i * 38}" r="4" fill="${color}"/>`,
        ).join('')
      )
    case 'camera':
      return (
        `<rect x="100" y="110" width="190" height="80" rx="30" fill="#f3f4f6" stroke="${dark}" stroke-width="4"/>` +
        `<circle cx="270" cy="150" r="28" fill="#2b2f36"/><circle cx="270" cy="150" r="14" fill="${color}"/>` +
        `<rect x="170" y="190" width="20" height="40" fill="#9aa3ad"/><rect x="140" y="228" width="80" height="10" rx="5" fill="#9aa3ad"/>`
      )
    case 'cable':
      return (
        `<circle cx="200" cy="150" r="85" fill="none" stroke="${color}" stroke-width="18"/>` +
        `<circle cx="200" cy="150" r="55" fill="none" stroke="${dark}" stroke-width="14"/>` +
        `<rect x="270" y="200" width="40" height="30" rx="4" fill="#d8dde3" stroke="#9aa3ad" stroke-width="3"/>`
      )
    case 'printer':
      return (
        `<rect x="140" y="60" width="120" height="60" fill="#ffffff" stroke="#9aa3ad" stroke-width="3"/>` +
        `<rect x="90" y="110" width="220" height="90" rx="12" fill="#3a4049"/>` +
        `<rect x="140" y="180" width="120" height="60" fill="#ffffff" stroke="#9aa3ad" stroke-width="3"/>` +
        `<circle cx="285" cy="135" r="6" fill="${color}"/>`
      )
    // The step of 58 is a unit's height of 48 plus a gap of 10, so the third unit covers y 186 to
    // 234. All offsets inside a unit use the same step and must change together with it.
    case 'server':
      return Array.from(
        { length: 3 },
        (_, i) =>
          `<rect x="80" y="${70 + i * 58}" width="240" height="48" rx="6" fill="#2b2f36"/>` +
          `<rect x="96" y="${84 + i * 58}" width="120" height="8" rx="4" fill="#4a515c"/><rect x="96" y="${98 + i * 58}" width="90" height="6" rx="3" fill="#4a515c"/>` +
          `<circle cx="296" cy="${94 + i * 58}" r="6" fill="${color}"/>`,
      ).join('')
    case 'ups':
      return (
        `<rect x="130" y="60" width="140" height="180" rx="14" fill="#2b2f36"/>` +
        `<rect x="150" y="84" width="100" height="44" rx="4" fill="${color}"/>` +
        `<path d="M205 150 l-20 40 h18 l-8 34 l30 -46 h-18 l10 -28 z" fill="#ffd24d"/>`
      )
    case 'desktop':
      return (
        `<rect x="220" y="60" width="90" height="180" rx="10" fill="#2b2f36"/>` +
        `<circle cx="265" cy="90" r="8" fill="${color}"/><rect x="236" y="120" width="58" height="6" rx="3" fill="#4a515c"/>` +
        `<rect x="80" y="90" width="120" height="85" rx="6" fill="#2b2f36"/><rect x="88" y="98" width="104" height="69" rx="2" fill="${color}"/>` +
        `<rect x="130" y="175" width="20" height="30" fill="#9aa3ad"/><rect x="105" y="203" width="70" height="8" rx="4" fill="#9aa3ad"/>`
      )
    // One key takes the picture's colour: row 1, column 4, at x 74 + 4 × 26 = 178 and y 146. The
    // third row ends at y 188, which leaves room for the long key drawn at 194.
    case 'keyboard':
      return (
        `<rect x="60" y="110" width="280" height="100" rx="12" fill="#3a4049"/>` +
        Array.from({ length: 3 }, (_, row) =>
          Array.from(
            { length: 10 },
            (_, i) =>
              `<rect x="${74 + i * 26}" y="${122 + row * 24}" width="20" height="18" rx="3" fill="${row === 1 && i === 4 ? color : '#5a626e'}"/>`,
          ).join(''),
        ).join('') +
        `<rect x="130" y="194" width="140" height="10" rx="4" fill="#5a626e"/>`
      )
    case 'mouse':
      return (
        `<rect x="150" y="70" width="100" height="160" rx="50" fill="#3a4049"/>` +
        `<line x1="200" y1="72" x2="200" y2="130" stroke="#1f2329" stroke-width="4"/>` +
        `<rect x="193" y="92" width="14" height="26" rx="7" fill="${color}"/>`
      )
    case 'projector':
      return (
        `<rect x="90" y="120" width="220" height="90" rx="16" fill="#f3f4f6" stroke="${dark}" stroke-width="4"/>` +
        `<circle cx="140" cy="165" r="30" fill="#2b2f36"/><circle cx="140" cy="165" r="16" fill="${color}"/>` +
        `<path d="M170 140 L330 60 L330 110 Z" fill="${color}" opacity="0.25"/>` +
        `<rect x="220" y="150" width="70" height="8" rx="4" fill="#9aa3ad"/><rect x="220" y="170" width="50" height="8" rx="4" fill="#9aa3ad"/>`
      )
    case 'ap':
      return (
        `<circle cx="200" cy="160" r="90" fill="#f3f4f6" stroke="${dark}" stroke-width="4"/>` +
        `<circle cx="200" cy="160" r="12" fill="${color}"/>` +
        `<path d="M160 120 a56 56 0 0 1 80 0" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round"/>` +
        `<path d="M140 98 a86 86 0 0 1 120 0" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round" opacity="0.6"/>`
      )
    case 'disk':
      return (
        `<rect x="110" y="70" width="180" height="170" rx="14" fill="#3a4049"/>` +
        `<circle cx="200" cy="145" r="52" fill="#5a626e"/><circle cx="200" cy="145" r="12" fill="${color}"/>` +
        `<rect x="130" y="212" width="140" height="12" rx="6" fill="${color}"/>`
      )
    case 'usb':
      return (
        `<rect x="120" y="125" width="150" height="60" rx="14" fill="${color}"/>` +
        `<rect x="270" y="137" width="50" height="36" rx="4" fill="#c9ced6" stroke="#9aa3ad" stroke-width="3"/>` +
        `<rect x="285" y="147" width="8" height="8" fill="#6b7280"/><rect x="300" y="147" width="8" height="8" fill="#6b7280"/>` +
        `<circle cx="145" cy="155" r="8" fill="#ffffff" opacity="0.8"/>`
      )
    // The three cartridges keep fixed ink colours whatever `color` is; the strip below them is the
    // one part that follows it.
    case 'ink':
      return (
        `<rect x="100" y="100" width="200" height="110" rx="10" fill="#2b2f36"/>` +
        `<rect x="120" y="120" width="40" height="70" rx="6" fill="#00b7eb"/><rect x="170" y="120" width="40" height="70" rx="6" fill="#e4007c"/>` +
        `<rect x="220" y="120" width="40" height="70" rx="6" fill="#ffd400"/>` +
        `<rect x="100" y="210" width="200" height="14" rx="4" fill="${color}"/>`
      )
    // The two angle strokes need `fill="none"`, since SVG fills a path with black by default, even
    // an open one.
    case 'software':
      return (
        `<rect x="120" y="60" width="160" height="190" rx="8" fill="${color}"/>` +
        `<rect x="120" y="60" width="24" height="190" fill="${dark}"/>` +
        `<circle cx="215" cy="140" r="40" fill="#ffffff" opacity="0.9"/>` +
        `<path d="M198 122 l-18 18 l18 18 M232 122 l18 18 l-18 18" fill="none" stroke="${color}" stroke-width="8" stroke-linecap="round"/>`
      )
    // The tool is turned by 30 degrees around its own centre, x 250 + 8 and y 170 + 35. If the
    // rectangle moves, the centre in `rotate` must move with it, or the tool swings away from the
    // figure.
    case 'service':
      return (
        `<circle cx="200" cy="110" r="42" fill="#f1c7a8"/>` +
        `<rect x="150" y="70" width="100" height="30" rx="14" fill="${color}"/>` +
        `<path d="M120 250 q0 -90 80 -90 q80 0 80 90 z" fill="${color}"/>` +
        `<rect x="250" y="170" width="16" height="70" rx="6" fill="#9aa3ad" transform="rotate(30 258 205)"/>`
      )
    case 'headset':
      return (
        `<path d="M120 180 v-30 a80 80 0 0 1 160 0 v30" fill="none" stroke="#3a4049" stroke-width="16"/>` +
        `<rect x="100" y="160" width="44" height="70" rx="16" fill="${color}"/><rect x="256" y="160" width="44" height="70" rx="16" fill="${color}"/>` +
        `<path d="M122 228 q10 30 60 30" fill="none" stroke="#3a4049" stroke-width="6"/><circle cx="186" cy="258" r="8" fill="#3a4049"/>`
      )
  }
}

/** A picture of a kind of goods without a label: shared by the scale data's goods and carousels. */
export function kindPicture(kind: DeviceKind, color: string, caption = ''): string {
  // The tint lies at the top and fades to white below, the reverse of `goodsPicture`. An empty
  // caption adds no text element; a given one stays on a single line and is not shortened.
  return svg(
    400,
    400,
    gradient('bg', tint(color), '#ffffff', true) +
      '<rect width="400" height="400" fill="url(#bg)"/>' +
      device(kind, color) +
      (caption
        ? `<text x="200" y="320" font-family="${FONT}" font-size="28" fill="#333333" text-anchor="middle">${esc(caption)}</text>`
        : ''),
  )
}

/** A stand-in for a service point's QR code: a fixed pattern of squares around three finder marks. */
export function qrPicture(seedText: string): string {
  // Hashes the text into an unsigned 32-bit number that starts the sequence below, so the same
  // text gives the same squares. `Math.imul` keeps the product within 32 bits, where a plain
  // multiplication would lose low digits. For "AB" it goes from 65 to 65 × 31 + 66 = 2081.
  let bits = 0
  for (const char of seedText) bits = (Math.imul(bits, 31) + char.charCodeAt(0)) >>> 0
  const cells: string[] = []
  // The grid has 21 by 21 cells of 10 units with a margin of 20 on each side: 20 + 210 + 20 gives
  // the picture's 250.
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Three corners of 7 by 7 cells stay free for the finder marks; `x > 13` means columns 14 to
      // 20.
      const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13)
      // The sequence advances for the corner cells too, so each cell's value depends on the text
      // and its position, not on where the marks lie.
      bits = (Math.imul(bits, 1103515245) + 12345) >>> 0
      // Bit 16 decides, not the lowest one: in a sequence like this, with odd multiplier and
      // increment, the lowest bit simply alternates between 0 and 1 and would draw stripes.
      if (!finder && (bits >>> 16) & 1)
        cells.push(`<rect x="${20 + x * 10}" y="${20 + y * 10}" width="10" height="10"/>`)
    }
  }
  // Black, white and black squares of 7, 5 and 3 cells, each inset by one cell. The corner at 160
  // is 20 + 14 × 10, the start of column or row 14.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="70" height="70" fill="#000"/><rect x="${x + 10}" y="${y + 10}" width="50" height="50" fill="#fff"/><rect x="${x + 20}" y="${y + 20}" width="30" height="30" fill="#000"/>`
  // The cells carry no fill of their own and take black from the group around them.
  return svg(
    250,
    250,
    '<rect width="250" height="250" fill="#fff"/>' +
      `<g fill="#000">${cells.join('')}</g>` +
      finder(20, 20) +
      finder(160, 20) +
      finder(20, 160),
  )
}

export function goodsPicture(label: string, kind: DeviceKind, color: string): string {
  // Splitting comes before escaping, so an entity such as `&amp;` counts as one character and is
  // never cut in half. Fourteen Chinese characters at size 26 take about 364 of the 400 units; the
  // two baselines are 300 and 334.
  const text = lines(label, 14, 2)
    .map(
      (line, i) =>
        `<text x="200" y="${300 + i * 34}" font-family="${FONT}" font-size="26" fill="#333333" text-anchor="middle">${esc(line)}</text>`,
    )
    .join('')
  return svg(
    400,
    400,
    gradient('bg', '#ffffff', tint(color), true) +
      '<rect width="400" height="400" fill="url(#bg)"/>' +
      device(kind, color) +
      text,
  )
}

/** A brand's mark: its first character on its colour, square, so that it fills a logo box of any grid. */
export function brandLogo(name: string, color: string): string {
  // Taken by code point, so a first character outside the basic plane stays whole. An empty name
  // gives an empty glyph and a plain coloured square. Latin letters are drawn as capitals below,
  // other characters as they are.
  const glyph = [...name][0] ?? ''
  return svg(
    160,
    160,
    gradient('g', color, shade(color)) +
      '<rect width="160" height="160" rx="32" fill="url(#g)"/>' +
      '<circle cx="132" cy="28" r="48" fill="#ffffff" opacity="0.12"/>' +
      `<text x="80" y="104" font-family="${FONT}" font-size="72" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(/[a-z]/i.test(glyph) ? glyph.toUpperCase() : glyph)}</text>`,
  )
}

/**
 * The colours are fixed, and the texts are centred without wrapping, so about ten Chinese
 * characters fit a title at size 56. purchase.ts also draws its licence picture with this
 * function, so a change of layout shows there too.
 */
export function popupPicture(title: string, subtitle: string): string {
  return svg(
    600,
    560,
    gradient('bg', '#ff8a01', '#ff4d4f', true) +
      '<rect width="600" height="560" fill="url(#bg)"/>' +
      '<circle cx="520" cy="80" r="110" fill="#ffffff" opacity="0.12"/>' +
      `<text x="300" y="160" font-family="${FONT}" font-size="56" font-weight="bold" fill="#ffffff" text-anchor="middle">${esc(title)}</text>` +
      `<text x="300" y="230" font-family="${FONT}" font-size="30" fill="#ffffff" text-anchor="middle">${esc(subtitle)}</text>` +
      '<rect x="150" y="380" width="300" height="80" rx="40" fill="#ffffff"/>' +
      `<text x="300" y="432" font-family="${FONT}" font-size="32" fill="#ff6a00" text-anchor="middle">马上进入</text>`,
  )
}

/**
 * Moves each colour channel towards black for a negative amount and towards white for a positive
 * one, by that share of the distance left; 0 changes nothing. The input must be `#` and six hex
 * digits: a short `#fff` would be read as `#000fff`.
 */
function channel(hex: string, amount: number): string {
  const n = Number.parseInt(hex.slice(1), 16)
  // Rounds and clamps to 0–255, because a channel beyond one byte would spill into its neighbour
  // when the three are joined again.
  const mix = (c: number) =>
    Math.max(0, Math.min(255, Math.round(amount < 0 ? c * (1 + amount) : c + (255 - c) * amount)))
  const r = mix((n >> 16) & 255)
  const g = mix((n >> 8) & 255)
  const b = mix(n & 255)
  // Leading zeros get lost in `toString(16)`: a green of 0x008000 comes out as `8000` and needs
  // the padding to be a valid colour.
  return `#${((r << 16) | (g << 8) | b).toString(16).padStart(6, '0')}`
}

/**
 * A quarter darker: `#ff8a01` becomes `#bf6801`, as 255 gives 191, 138 gives 104 and 1 stays 1.
 * Being constants, `shade` and `tint` exist only once the module has been evaluated up to here;
 * the functions above use them when called, not at load time.
 */
const shade = (hex: string) => channel(hex, -0.25)
/**
 * Most of the way to white, for backgrounds: `#ff8a01` becomes `#ffedd9`.
 */
const tint = (hex: string) => channel(hex, 0.85)

/** Writes the pictures under demo/ in the store, replacing those of an earlier seed, a few at a time. */
export async function writePictures(store: PictureStore, pictures: Record<string, string>): Promise<void> {
  // Keys are file names without the folder, which is added below; database rows carry the full
  // path, such as `demo/license.svg`.
  const entries = Object.entries(pictures)
  // Each group of 16 must finish before the next starts, so 40 pictures go as 16, 16 and 8. When a
  // write fails, the promise rejects and no further group starts, but pictures already written
  // stay.
  for (let start = 0; start < entries.length; start += 16) {
    await Promise.all(
      entries
        .slice(start, start + 16)
        .map(([name, body]) => store.replace(`demo/${name}`, Buffer.from(body, 'utf8'), 'image/svg+xml')),
    )
  }
}
