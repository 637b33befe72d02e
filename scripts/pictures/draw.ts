// Small SVG vocabulary for the shop's pictures: palettes, backgrounds, text and vector motifs.
// Every motif draws into a 100x100 box; `place` scales it onto the canvas.
import { FONT } from './render.ts'

/**
 * top and bottom are the two ends of the background gradient, while ink is the colour meant to be
 * legible on it. The entries that set dark have deep gradients and a near-white ink; on the others
 * dark is undefined, so test it for truthiness rather than comparing it with false.
 */
export interface Palette { top: string; bottom: string; accent: string; ink: string; soft: string; dark?: boolean }

/**
 * `satisfies` checks each entry against Palette but keeps the literal keys, so PaletteName can be
 * derived from the table. Annotating the constant as Record<string, Palette> instead would widen
 * that type to string, and misspelt names would compile.
 */
const paletteTable = {
  blush: { top: '#fde4ea', bottom: '#f7c3cf', accent: '#e0607e', ink: '#9c3650', soft: '#fff5f7' },
  ivory: { top: '#fffaf2', bottom: '#f1e6d2', accent: '#c9a063', ink: '#7a5a34', soft: '#ffffff' },
  champagne: { top: '#f8ead2', bottom: '#e4c99c', accent: '#a87b3f', ink: '#6e4c22', soft: '#fff8ec' },
  rose: { top: '#c4566c', bottom: '#8e2f45', accent: '#f6c9d2', ink: '#ffffff', soft: '#fbe3e8', dark: true },
  sage: { top: '#e6f0e2', bottom: '#c3d8bd', accent: '#6f8f6a', ink: '#3f5a3b', soft: '#f7fbf5' },
  sky: { top: '#e7eef9', bottom: '#c3d0ea', accent: '#5d73a6', ink: '#33466f', soft: '#f7f9fe' },
  lavender: { top: '#f1eaf8', bottom: '#d8c7ec', accent: '#8b6bb6', ink: '#553b7c', soft: '#faf7fd' },
  red: { top: '#d02a44', bottom: '#8f0f25', accent: '#f4cf77', ink: '#fff4d8', soft: '#fde8c0', dark: true },
} satisfies Record<string, Palette>
export type PaletteName = keyof typeof paletteTable
/**
 * Same object as the table, retyped so that every entry is a plain Palette and the optional dark
 * flag can be read on any of them.
 */
export const palettes: Record<PaletteName, Palette> = paletteTable

/** Deterministic pseudo-random numbers from a text seed. */
export function rng(seed: string): () => number {
  // The seed is folded into one 32-bit number, one UTF-16 code unit at a time. An empty seed skips
  // the loop and still gives a valid, fixed sequence.
  let h = 2166136261
  // Math.imul keeps the low 32 bits of the product; ordinary multiplication would exceed the exact
  // integer range and lose those bits.
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619)
  let a = h >>> 0
  // Each call to rng returns a closure with its own state, so two generators with the same seed
  // give the same numbers independently. The n-th value depends only on the seed and on how many
  // calls came before it.
  return () => {
    // The state advances by a fixed odd step and wraps at 2^32, so it passes through all 2^32
    // values before repeating.
    a = (a + 0x6d2b79f5) >>> 0
    // The mixing below works on a copy. Writing the mixed value back to `a` would break the even
    // stepping of the state.
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the result unsigned before dividing by 2^32, so the value is at least 0 and
    // always below 1. Callers rely on that when they scale it to a range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rounds to two decimals to keep the markup short: 12.3456 becomes 12.35. Anything nearer to zero
 * than 0.005 collapses to 0, which matters for very small radii or opacities.
 */
const n = (v: number) => Math.round(v * 100) / 100

/**
 * Width and height serve both as pixel size and as viewBox, so one unit in body equals one pixel.
 * The body is inserted as it stands and must already be well-formed markup.
 */
export function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

/**
 * Shared by the whole module so that each gradient in a picture gets its own id; with a repeated
 * id, a rectangle could be filled from another one's gradient.
 */
let gradSeq = 0
/** A vertical (or diagonal) two-colour gradient rectangle. */
export function gradientRect(x: number, y: number, w: number, h: number, from: string, to: string, opts: { rx?: number; diagonal?: boolean; id?: string } = {}): string {
  // Passing opts.id leaves the counter untouched. Such an id has to be unique within the picture
  // and should stay clear of the g0, g1, ... pattern.
  const id = opts.id ?? `g${gradSeq++}`
  // Gradient coordinates are fractions of the rectangle's own box, so 0 to 1 runs edge to edge, or
  // corner to corner when diagonal, whatever its size.
  const dir = opts.diagonal ? 'x1="0" y1="0" x2="1" y2="1"' : 'x1="0" y1="0" x2="0" y2="1"'
  return `<defs><linearGradient id="${id}" ${dir}><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${opts.rx ?? 0}" fill="url(#${id})"/>`
}

/**
 * Call this before starting a picture so that its ids begin at g0 and the same input gives
 * identical markup. Calling it halfway through would hand out ids already used in that picture.
 */
export function resetIds(): void { gradSeq = 0 }

/** Soft background: gradient, blurred light circles and a few sparkles. */
export function background(w: number, h: number, p: Palette, r: () => number, opts: { bokeh?: number; sparkles?: number; top?: string } = {}): string {
  // The gradient comes first because SVG paints in document order and it would cover anything
  // emitted earlier. opts.top replaces only the upper colour.
  let out = gradientRect(0, 0, w, h, opts.top ?? p.top, p.bottom)
  const count = opts.bokeh ?? 9
  // Sizes follow the shorter side so that they suit both wide and tall canvases. On 800x600, m is
  // 600, which gives circle radii from 30 to 126 and sparkle sizes from 9 to 24.
  const m = Math.min(w, h)
  for (let i = 0; i < count; i++) {
    // The order of the r() calls is part of the result: x, y, radius, then opacity, four numbers
    // per circle. Reordering them, or changing the circle count, shifts every later draw,
    // including all the sparkles and whatever the caller takes from r afterwards.
    const cx = r() * w, cy = r() * h, rad = m * (0.05 + r() * 0.16)
    out += `<circle cx="${n(cx)}" cy="${n(cy)}" r="${n(rad)}" fill="#ffffff" opacity="${n(0.1 + r() * 0.22)}"/>`
  }
  // Each sparkle also takes four numbers, since arguments are evaluated from left to right. With
  // the defaults the function uses 9 * 4 + 6 * 4 = 60 numbers in total.
  for (let i = 0; i < (opts.sparkles ?? 6); i++) out += sparkle(r() * w, r() * h, m * (0.015 + r() * 0.025), '#ffffff', 0.55 + r() * 0.4)
  return out
}

/**
 * Draws a four-pointed star whose tips lie s away from (x, y). The curves between the tips are
 * pulled in to control points only 0.18 * s from the centre on each axis, which gives the hollow
 * sides; at 0.5 the sides would be straight and the star a diamond. For x = 50, y = 50, s = 10,
 * the first curve runs from (50, 40) to (60, 50) by way of (51.8, 48.2).
 */
export function sparkle(x: number, y: number, s: number, fill: string, opacity = 1): string {
  const d = `M${n(x)} ${n(y - s)} Q${n(x + s * 0.18)} ${n(y - s * 0.18)} ${n(x + s)} ${n(y)} Q${n(x + s * 0.18)} ${n(y + s * 0.18)} ${n(x)} ${n(y + s)} Q${n(x - s * 0.18)} ${n(y + s * 0.18)} ${n(x - s)} ${n(y)} Q${n(x - s * 0.18)} ${n(y - s * 0.18)} ${n(x)} ${n(y - s)} Z`
  return `<path d="${d}" fill="${fill}" opacity="${n(opacity)}"/>`
}

/**
 * y is the baseline of the text, not its top, and x is the start, middle or end of the line
 * depending on anchor. Nothing is measured or wrapped, so the caller has to choose a size that
 * fits.
 */
export function text(x: number, y: number, size: number, fill: string, content: string, opts: { anchor?: 'start' | 'middle' | 'end'; bold?: boolean; spacing?: number; opacity?: number } = {}): string {
  // The ampersand must be replaced first. In the other order, the `&lt;` made from `<` would be
  // escaped again and appear literally in the picture.
  const esc = content.replace(/&/g, '&amp;').replace(/</g, '&lt;')
  // Thickens the letters with an outline in the fill colour, so no bold font face is needed. The
  // width grows with the text: size 28 gives 1, size 56 gives 2.
  const bold = opts.bold ? ` stroke="${fill}" stroke-width="${n(size / 28)}" paint-order="stroke"` : ''
  // Spacing of 0 drops the attribute, which looks the same as the default. Opacity is compared
  // with undefined instead, so that an explicit 0 is kept. FONT sits inside double quotes here and
  // so must not contain any.
  return `<text x="${n(x)}" y="${n(y)}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="${opts.anchor ?? 'start'}"` +
    `${opts.spacing ? ` letter-spacing="${opts.spacing}"` : ''}${opts.opacity !== undefined ? ` opacity="${opts.opacity}"` : ''}${bold}>${esc}</text>`
}

/** A rounded pill with a centred label. */
export function pill(x: number, y: number, w: number, h: number, fill: string, label: string, color: string, size: number): string {
  // A corner radius of half the height makes the ends semicircles. The label's baseline is set
  // 0.36 of the font size below the middle, so the letters look vertically centred: y = 10, h =
  // 40, size = 20 puts it at 37.2. The pill does not grow with its label.
  return `<rect x="${n(x)}" y="${n(y)}" width="${n(w)}" height="${n(h)}" rx="${n(h / 2)}" fill="${fill}"/>` +
    text(x + w / 2, y + h / 2 + size * 0.36, size, color, label, { anchor: 'middle' })
}

/** Scales a motif drawn in a 100x100 box to `size`, centred on (cx, cy). */
export function place(motif: string, cx: number, cy: number, size: number, rotate = 0): string {
  // For size 250 at (400, 300) the scale is 2.5 and the offset (275, 175), so the box centre lands
  // at 275 + 50 * 2.5 = 400 and 175 + 125 = 300.
  const s = size / 100
  // Transforms apply from right to left: the motif turns about (50, 50) in its own box, is then
  // scaled and finally moved. Turning about the box centre keeps (cx, cy) fixed for any angle,
  // given in degrees.
  return `<g transform="translate(${n(cx - size / 2)} ${n(cy - size / 2)}) scale(${n(s)})${rotate ? ` rotate(${rotate} 50 50)` : ''}">${motif}</g>`
}

/**
 * A flat ellipse, 12% as high as it is wide. Emit it before the object that stands on it, or it
 * will lie over the object.
 */
export function shadow(cx: number, cy: number, rx: number, color = '#000000', opacity = 0.08): string {
  return `<ellipse cx="${n(cx)}" cy="${n(cy)}" rx="${n(rx)}" ry="${n(rx * 0.12)}" fill="${color}" opacity="${opacity}"/>`
}

// ---- motifs (100x100 box) ----

export interface Ink { main: string; trim: string; line: string }

/** Wedding dress; variants: 0 ball gown, 1 mermaid, 2 short, 3 puff sleeves, 4 long train. */
export function dress(variant: number, ink: Ink): string {
  // Built first but emitted after skirt and sleeves, so that it overlaps their inner edges.
  const bodice = `<path d="M40 22 Q45 16 50 23 Q55 16 60 22 L57.5 42 L42.5 42 Z" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.8"/>`
  // The position in this list is the variant number. Each outline starts at the same waist, x 43
  // to 57 at y 44, which lets one bodice and belt fit all of them.
  const skirts = [
    'M43 44 L57 44 C62 60 76 80 87 94 Q50 101 13 94 C24 80 38 60 43 44 Z',
    'M43 44 L57 44 C59 58 58.5 67 56 74 C62 82 75 90 82 96 Q50 101 18 96 C25 90 38 82 44 74 C41.5 67 41 58 43 44 Z',
    'M43 44 L57 44 C64 52 74 62 79 72 Q50 79 21 72 C26 62 36 52 43 44 Z',
    'M43 44 L57 44 C63 60 73 78 82 94 Q50 100 18 94 C27 78 37 60 43 44 Z',
    'M43 44 L57 44 C62 62 72 80 94 96 Q60 101 14 95 C26 80 38 62 43 44 Z',
  ]
  // The double remainder also brings negative numbers into 0..4: 7 gives 2 and -1 gives 4. The
  // variant has to be a whole number, as k is used as an array index.
  const k = ((variant % 5) + 5) % 5
  // These hem figures repeat the corner points of the skirt paths above, in the same order, so a
  // changed skirt needs its entries here changed too. Variant 4 has corners at y 96 and 95 and
  // uses 95 for both sides.
  const hemY = [94, 96, 72, 94, 95][k]
  const hemL = [13, 18, 21, 18, 14][k], hemR = [87, 82, 79, 82, 94][k]
  let folds = ''
  // Four folds fan out from the waist to evenly spaced points on the hem. For variant 0 and t =
  // 0.2, x is 13 + 74 * 0.2 = 27.8, so the fold goes from (47.6, 46) to (27.8, 92.5), bending
  // through (39.92, 70).
  for (let i = 1; i < 5; i++) {
    const t = i / 5
    const x = hemL + (hemR - hemL) * t
    folds += `<path d="M${n(46 + 8 * t)} 46 Q${n(48 + 4 * t + (x - 50) * 0.4)} ${n((46 + hemY) / 2)} ${n(x)} ${n(hemY - 1.5)}" stroke="${ink.line}" stroke-width="0.7" fill="none" opacity="0.45"/>`
  }
  let lace = ''
  // Eleven dots, inset by 3 at both ends to stay inside the skirt. For variant 0 they run from x
  // 16 to 84 in steps of 6.8, at y 91.
  for (let i = 0; i <= 10; i++) {
    const x = hemL + 3 + (hemR - hemL - 6) * (i / 10)
    lace += `<circle cx="${n(x)}" cy="${n(hemY - 3)}" r="1" fill="${ink.trim}" opacity="0.8"/>`
  }
  const sleeves = k === 3 ? `<ellipse cx="37.5" cy="23" rx="5" ry="4" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.7"/><ellipse cx="62.5" cy="23" rx="5" ry="4" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.7"/>` : ''
  const straps = k === 1 ? `<path d="M42 22 L44 12 M58 22 L56 12" stroke="${ink.line}" stroke-width="0.9"/>` : ''
  // Later pieces cover earlier ones. The belt has to follow both skirt and bodice because it hides
  // the gap between the bodice's lower edge at y 42 and the skirt's top at y 44.
  return `${straps}<path d="${skirts[k]}" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.8"/>${folds}${lace}${sleeves}${bodice}` +
    `<rect x="42.2" y="40.5" width="15.6" height="4" rx="1.5" fill="${ink.trim}"/>` +
    `<circle cx="50" cy="42.5" r="2" fill="${ink.trim}" stroke="#ffffff" stroke-width="0.5"/>` +
    `<path d="M44 28 Q50 32 56 28" stroke="${ink.line}" stroke-width="0.5" fill="none" opacity="0.5"/>`
}

/** Chinese qipao with gold trim. */
export function qipao(ink: Ink): string {
  // Outlines and ornaments all use ink.trim, and ink.line has no effect here. The character on the
  // skirt is real text, so it shows up only if an available font contains it.
  return `<path d="M40 16 Q50 12 60 16 L67 29 L60.5 33 L59 48 Q62 70 60 95 L40 95 Q38 70 41 48 L39.5 33 L33 29 Z" fill="${ink.main}" stroke="${ink.trim}" stroke-width="1.2"/>` +
    `<rect x="44.5" y="9" width="11" height="7" rx="2" fill="${ink.main}" stroke="${ink.trim}" stroke-width="1.2"/>` +
    `<path d="M50 16 Q56 20 59 24" stroke="${ink.trim}" stroke-width="1.2" fill="none"/>` +
    `<circle cx="55" cy="20" r="1.3" fill="${ink.trim}"/><circle cx="58" cy="27" r="1.3" fill="${ink.trim}"/>` +
    `<path d="M58.5 70 L60 95" stroke="${ink.trim}" stroke-width="1"/>` +
    `<text x="50" y="66" font-family="${FONT}" font-size="16" fill="${ink.trim}" text-anchor="middle">囍</text>` +
    `<path d="M42 82 Q46 78 50 82 Q54 86 58 82" stroke="${ink.trim}" stroke-width="0.8" fill="none"/>`
}

/** Groom's suit with bow tie. */
export function suit(ink: Ink): string {
  // The jacket is one shape, and the white shirt front is laid over it rather than cut out. The
  // lapels are a half-transparent ink.line, so that colour needs to differ from ink.main for them
  // to show.
  return `<path d="M28 22 L43 14 L50 30 L57 14 L72 22 L78 94 L22 94 Z" fill="${ink.main}"/>` +
    `<path d="M43 14 L50 30 L57 14 Z" fill="#ffffff"/>` +
    `<path d="M43 14 L47 40 L40 30 Z M57 14 L53 40 L60 30 Z" fill="${ink.line}" opacity="0.5"/>` +
    `<path d="M44.5 17 L50 19.5 L44.5 22 Z M55.5 17 L50 19.5 L55.5 22 Z" fill="${ink.trim}"/><circle cx="50" cy="19.5" r="1.4" fill="${ink.trim}"/>` +
    `<circle cx="50" cy="50" r="1.5" fill="${ink.trim}"/><circle cx="50" cy="60" r="1.5" fill="${ink.trim}"/>` +
    `<path d="M30 44 L40 44 L39 47 L31 47 Z" fill="#ffffff"/><path d="M31 44 L33 40 L35 44 L37 41 L39 44" fill="${ink.trim}"/>` +
    `<path d="M50 30 L50 94" stroke="${ink.line}" stroke-width="0.6" opacity="0.6"/>`
}

/** Two wedding rings, one with a stone. */
export function rings(ink: Ink): string {
  // The centres are 22 apart with radius 21, so the rings cross on x = 50, at about y 42 and y 78.
  // The stone is painted after the bands because it sits on top of the left one.
  return `<circle cx="39" cy="60" r="21" fill="none" stroke="${ink.main}" stroke-width="6.5"/>` +
    `<circle cx="61" cy="60" r="21" fill="none" stroke="${ink.trim}" stroke-width="6.5"/>` +
    `<path d="M39 81 A21 21 0 0 1 18 60" fill="none" stroke="${ink.main}" stroke-width="6.5"/>` +
    `<path d="M32 38 L39 27 L46 38 L39 45 Z" fill="#ffffff" stroke="${ink.line}" stroke-width="1"/>` +
    `<path d="M32 38 L46 38 M39 27 L36 38 L39 45 L42 38 Z" fill="none" stroke="${ink.line}" stroke-width="0.6" opacity="0.7"/>` +
    `<circle cx="32" cy="55" r="1.6" fill="#ffffff" opacity="0.8"/><circle cx="69" cy="48" r="1.6" fill="#ffffff" opacity="0.8"/>`
}

/**
 * The outline spans x 8 to 92 and y 10 to 88 and is symmetrical about x = 50. Several other motifs
 * embed it with their own translate and scale, so altering this path changes them too.
 */
export function heart(fill: string): string {
  return `<path d="M50 88 C22 68 8 52 8 34 C8 20 19 10 31 10 C40 10 46 15 50 22 C54 15 60 10 69 10 C81 10 92 20 92 34 C92 52 78 68 50 88 Z" fill="${fill}"/>`
}

/** Bouquet of roses in a paper wrap with a bow. */
export function bouquet(ink: Ink, flower: string, leaf = '#7fa37a'): string {
  // Painted from back to front: paper, leaves, roses, bow. The leaves and roses therefore cover
  // the top of the wrap, and the bow is never hidden.
  let out = `<path d="M30 52 L50 97 L70 52 Z" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.8"/>`
  out += `<path d="M36 52 L50 90 M64 52 L50 90" stroke="${ink.line}" stroke-width="0.5" opacity="0.5"/>`
  const leaves: [number, number, number][] = [[24, 42, -40], [76, 42, 40], [30, 28, -20], [70, 28, 20], [50, 18, 0]]
  // Each leaf is turned about its own centre, so its angle can be changed without moving it.
  for (const [x, y, a] of leaves) out += `<ellipse cx="${x}" cy="${y}" rx="6" ry="11" fill="${leaf}" transform="rotate(${a} ${x} ${y})"/>`
  const roses: [number, number, number][] = [[38, 40, 11], [62, 40, 11], [50, 32, 12], [44, 50, 9], [56, 50, 9], [30, 32, 8], [70, 32, 8]]
  // Later roses overlap earlier ones. The petal curl scales with r: the rose at (50, 32) with r =
  // 12 starts its curl at (44, 32), passes (56, 32) and ends at (47.6, 30.8).
  for (const [x, y, r] of roses) {
    out += `<circle cx="${x}" cy="${y}" r="${r}" fill="${flower}" stroke="${ink.line}" stroke-width="0.4"/>` +
      `<path d="M${x - r * 0.5} ${y} Q${x} ${y - r * 0.7} ${x + r * 0.5} ${y} Q${x} ${y + r * 0.55} ${x - r * 0.2} ${y - r * 0.1}" fill="none" stroke="#ffffff" stroke-width="0.9" opacity="0.7"/>`
  }
  out += `<path d="M50 62 Q40 54 38 62 Q40 69 50 63 Q60 69 62 62 Q60 54 50 62 Z" fill="${ink.trim}"/>` +
    `<path d="M50 63 L44 75 M50 63 L56 75" stroke="${ink.trim}" stroke-width="2.4" stroke-linecap="round"/>`
  return out
}

/** Wedding car, side view, with a bow on the bonnet. */
export function car(body: string, ink: Ink, variant = 0): string {
  // Positive odd variants give the long car, even ones the short.
  const long = variant % 2 === 1
  // L and R are the two ends of the body, and wheels, trim and lamp are placed relative to them.
  // The wheels sit 16 in from each end: x 26 and 74 on the short car, 20 and 80 on the long one.
  const L = long ? 4 : 10, R = long ? 96 : 90
  // The roof, like the windows further down, uses fixed coordinates instead of L and R. Changing
  // the body length therefore means adjusting both by hand. The roof's base at y 50 meets the top
  // edge of the body.
  const roof = long ? 'M26 50 L35 36 Q38 33 44 33 L72 33 Q77 33 81 38 L87 50' : 'M30 50 L38 36 Q41 33 46 33 L62 33 Q67 33 71 38 L79 50'
  return `<path d="M${L} 66 Q${L} 52 ${L + 12} 50 L${R - 8} 50 Q${R} 52 ${R} 62 L${R} 70 L${L} 70 Z" fill="${body}" stroke="${ink.line}" stroke-width="0.8"/>` +
    `<path d="${roof} Z" fill="${body}" stroke="${ink.line}" stroke-width="0.8"/>` +
    (long
      ? `<path d="M31 49 L37 38 Q39 36 43 36 L52 36 L52 49 Z M55 49 L55 36 L64 36 L64 49 Z M67 49 L67 36 L71 36 Q75 36 78 40 L84 49 Z" fill="#dfe8f5" stroke="${ink.line}" stroke-width="0.6"/>`
      : `<path d="M35 49 L40 38 Q42 36 46 36 L53 36 L53 49 Z M56 49 L56 36 L61 36 Q65 36 68 40 L74 49 Z" fill="#dfe8f5" stroke="${ink.line}" stroke-width="0.6"/>`) +
    `<path d="M${L + 4} 58 L${R - 4} 58" stroke="#ffffff" stroke-width="0.8" opacity="0.6"/>` +
    `<circle cx="${L + 16}" cy="70" r="9" fill="#3a3a44"/><circle cx="${L + 16}" cy="70" r="4" fill="#d9d9de"/>` +
    `<circle cx="${R - 16}" cy="70" r="9" fill="#3a3a44"/><circle cx="${R - 16}" cy="70" r="4" fill="#d9d9de"/>` +
    `<rect x="${R - 4}" y="56" width="4" height="3" rx="1" fill="#ffe7a8"/>` +
    `<path d="M${L + 8} 50 Q${L + 2} 44 ${L + 1} 50 Q${L + 2} 55 ${L + 8} 51 Q${L + 14} 55 ${L + 15} 50 Q${L + 14} 44 ${L + 8} 50 Z" fill="${ink.trim}"/>` +
    `<path d="M${L + 8} 51 Q${(L + R) / 2} 44 ${R - 8} 51" stroke="${ink.trim}" stroke-width="1.2" fill="none" opacity="0.9"/>` +
    `<circle cx="${L + 12}" cy="49" r="2.4" fill="#ffffff"/><circle cx="${L + 5}" cy="48.5" r="2" fill="#f7c3cf"/>`
}

export function camera(ink: Ink): string {
  // The body is painted after the viewfinder hump and hides its lower part. The lens is a stack of
  // circles from largest to smallest, an order that must stay, since a larger circle drawn later
  // would cover the smaller ones.
  return `<rect x="34" y="24" width="22" height="12" rx="3" fill="${ink.line}"/>` +
    `<rect x="14" y="32" width="72" height="48" rx="9" fill="${ink.main}" stroke="${ink.line}" stroke-width="1"/>` +
    `<rect x="14" y="44" width="72" height="6" fill="${ink.line}" opacity="0.25"/>` +
    `<circle cx="50" cy="56" r="18" fill="${ink.line}"/><circle cx="50" cy="56" r="13" fill="#4a4a58"/>` +
    `<circle cx="50" cy="56" r="8" fill="#6e7088"/><circle cx="45.5" cy="51.5" r="3" fill="#ffffff" opacity="0.8"/>` +
    `<rect x="70" y="37" width="9" height="5" rx="1.5" fill="#ffffff" opacity="0.8"/>` +
    `<g transform="translate(19 36) scale(0.1)">${heart(ink.trim)}</g>`
}

/** Flower arch over a short aisle. */
export function arch(ink: Ink, flower: string, flower2: string): string {
  let out = `<ellipse cx="50" cy="95" rx="44" ry="4" fill="${ink.line}" opacity="0.15"/>` +
    `<path d="M22 95 L22 46 A28 28 0 0 1 78 46 L78 95" fill="none" stroke="${ink.main}" stroke-width="5"/>` +
    `<path d="M44 95 L56 95 L66 100 L34 100 Z" fill="${ink.trim}" opacity="0.5"/>`
  // Thirteen flowers follow the half circle of the arch, 15 degrees apart.
  for (let i = 0; i <= 12; i++) {
    const a = Math.PI - (Math.PI * i) / 12
    // The angle runs from pi down to 0, so the flowers go from left to right: i = 0 is (22, 46), i
    // = 6 is the top at (50, 18) and i = 12 is (78, 46). The sine is subtracted because y grows
    // downwards. Centre and radius must match the arc in the frame path above.
    const x = 50 + 28 * Math.cos(a), y = 46 - 28 * Math.sin(a)
    out += `<ellipse cx="${n(x + 3)}" cy="${n(y + 2)}" rx="3.5" ry="2" fill="#7fa37a" transform="rotate(${n(i * 15)} ${n(x + 3)} ${n(y + 2)})"/>`
    // Every third flower is larger, which includes both ends and the top. Colours alternate, and
    // even positions take flower2.
    out += `<circle cx="${n(x)}" cy="${n(y)}" r="${i % 3 === 0 ? 5.2 : 4}" fill="${i % 2 ? flower : flower2}"/><circle cx="${n(x)}" cy="${n(y)}" r="1.4" fill="#ffffff" opacity="0.7"/>`
  }
  for (const y of [58, 70, 82]) {
    out += `<circle cx="22" cy="${y}" r="3.6" fill="${flower}"/><circle cx="78" cy="${y}" r="3.6" fill="${flower2}"/>`
  }
  // Scaled to 0.18, the heart's box centre moves to 41 + 50 * 0.18 = 50, in the middle of the
  // opening.
  out += `<g transform="translate(41 40) scale(0.18)">${heart(ink.trim)}</g>`
  return out
}

export function gift(ink: Ink): string {
  // The ribbon runs over lid and box, from y 36 to 90, and so follows both. The faint strip comes
  // last, directly under the lid's edge at y 49, so that its shade falls on the ribbon as well.
  return `<rect x="22" y="46" width="56" height="44" rx="3" fill="${ink.main}"/>` +
    `<rect x="18" y="36" width="64" height="13" rx="3" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.6"/>` +
    `<rect x="45" y="36" width="10" height="54" fill="${ink.trim}"/>` +
    `<path d="M50 36 Q34 18 30 28 Q28 36 50 36 Q72 36 70 28 Q66 18 50 36 Z" fill="${ink.trim}" stroke="${ink.line}" stroke-width="0.5"/>` +
    `<rect x="22" y="49" width="56" height="3" fill="${ink.line}" opacity="0.15"/>`
}

export function cake(ink: Ink, flower: string): string {
  // Tiers are painted from the bottom up, and each reaches one unit into the tier below so that no
  // gap shows: the middle one ends at y 69 while the lowest starts at 68.
  return `<rect x="20" y="68" width="60" height="22" rx="3" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.6"/>` +
    `<rect x="28" y="48" width="44" height="21" rx="3" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.6"/>` +
    `<rect x="36" y="30" width="28" height="19" rx="3" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.6"/>` +
    `<path d="M20 74 Q25 79 30 74 Q35 79 40 74 Q45 79 50 74 Q55 79 60 74 Q65 79 70 74 Q75 79 80 74" stroke="${ink.trim}" stroke-width="1.4" fill="none"/>` +
    `<path d="M28 54 Q33 58 38 54 Q43 58 48 54 Q53 58 58 54 Q63 58 68 54 Q70 56 72 54" stroke="${ink.trim}" stroke-width="1.3" fill="none"/>` +
    `<circle cx="40" cy="66" r="3" fill="${flower}"/><circle cx="60" cy="66" r="3" fill="${flower}"/><circle cx="50" cy="87" r="3.5" fill="${flower}"/>` +
    `<ellipse cx="14" cy="92" rx="40" ry="0" fill="none"/><rect x="14" y="90" width="72" height="4" rx="2" fill="${ink.trim}" opacity="0.7"/>` +
    `<g transform="translate(42 14) scale(0.16)">${heart(ink.trim)}</g>`
}

export function candy(ink: Ink): string {
  // The wrapper ends come first because their inner points, at x 30 and 70, lie under the ellipse,
  // which spans x 28 to 72.
  return `<path d="M30 50 L12 38 L16 50 L12 62 Z M70 50 L88 38 L84 50 L88 62 Z" fill="${ink.trim}"/>` +
    `<ellipse cx="50" cy="50" rx="22" ry="16" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.6"/>` +
    `<path d="M36 40 Q50 50 36 60 M50 35 Q64 50 50 66" stroke="#ffffff" stroke-width="2.2" fill="none" opacity="0.6"/>` +
    `<text x="50" y="56" font-family="${FONT}" font-size="14" fill="${ink.trim}" text-anchor="middle">囍</text>`
}

export function balloons(a: string, b: string, line: string): string {
  // Both strings end at (50, 96). The hearts overlap between x 46 and 60, and the second colour
  // lies on top there.
  return `<path d="M40 62 Q44 78 50 96 M62 56 Q58 76 50 96" stroke="${line}" stroke-width="0.8" fill="none"/>` +
    `<g transform="translate(14 14) scale(0.5)">${heart(a)}</g>` +
    `<g transform="translate(42 6) scale(0.5)">${heart(b)}</g>` +
    `<ellipse cx="30" cy="26" rx="4" ry="6" fill="#ffffff" opacity="0.5"/><ellipse cx="58" cy="18" rx="4" ry="6" fill="#ffffff" opacity="0.5"/>`
}

export function glasses(ink: Ink): string {
  // Each flute is drawn upright around the vertical line at x and then tilted about (x, 90), just
  // below its foot, so the foot hardly moves while the rim swings. A negative angle leans it to
  // the left.
  const flute = (x: number, a: number) => `<g transform="rotate(${a} ${x} 90)"><path d="M${x - 9} 20 L${x + 9} 20 L${x + 6} 52 Q${x} 58 ${x - 6} 52 Z" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.8"/>` +
    `<path d="M${x - 8} 30 L${x + 8} 30 L${x + 6} 52 Q${x} 57 ${x - 6} 52 Z" fill="${ink.trim}" opacity="0.7"/>` +
    `<path d="M${x} 56 L${x} 84 M${x - 8} 86 L${x + 8} 86" stroke="${ink.line}" stroke-width="2" stroke-linecap="round"/></g>`
  return flute(40, -12) + flute(60, 12) + `<circle cx="48" cy="40" r="1.3" fill="#ffffff"/><circle cx="52" cy="34" r="1" fill="#ffffff"/>` +
    `<path d="M50 12 L50 4 M44 14 L40 8 M56 14 L60 8" stroke="${ink.trim}" stroke-width="1.6" stroke-linecap="round"/>`
}

export function envelope(ink: Ink): string {
  // The heart is drawn last, centred on x = 50, so that it covers the point of the flap at (50,
  // 58) like a seal.
  return `<rect x="12" y="28" width="76" height="52" rx="4" fill="${ink.main}" stroke="${ink.line}" stroke-width="0.8"/>` +
    `<path d="M12 30 L50 58 L88 30" fill="none" stroke="${ink.line}" stroke-width="1"/>` +
    `<path d="M12 80 L40 52 M88 80 L60 52" stroke="${ink.line}" stroke-width="0.6" opacity="0.5"/>` +
    `<g transform="translate(41 48) scale(0.18)">${heart(ink.trim)}</g>`
}

export function chat(fill: string, dot: string): string {
  // Bubble and tail form a single path, so no seam shows between them. The dots are spaced 16
  // apart around x = 50 and need a colour that differs from the fill.
  return `<path d="M14 22 Q14 12 26 12 L74 12 Q86 12 86 22 L86 58 Q86 68 74 68 L42 68 L26 84 L28 68 L26 68 Q14 68 14 58 Z" fill="${fill}"/>` +
    `<circle cx="34" cy="40" r="5" fill="${dot}"/><circle cx="50" cy="40" r="5" fill="${dot}"/><circle cx="66" cy="40" r="5" fill="${dot}"/>`
}

export function note(fill: string): string {
  // The round line join keeps the corner where the beam meets the right stem from ending in a
  // sharp point. Both stems run into their note heads, and all parts share one opaque fill, so the
  // joins don't show.
  return `<path d="M38 20 L82 10 L82 64" stroke="${fill}" stroke-width="6" fill="none" stroke-linejoin="round"/>` +
    `<path d="M38 20 L38 74" stroke="${fill}" stroke-width="6"/>` +
    `<ellipse cx="28" cy="76" rx="12" ry="9" fill="${fill}" transform="rotate(-20 28 76)"/>` +
    `<ellipse cx="72" cy="66" rx="12" ry="9" fill="${fill}" transform="rotate(-20 72 66)"/>`
}

/** Head-and-shoulders portrait; hair styles 0..3. */
export function person(skin: string, hair: string, cloth: string, style: number): string {
  // Even styles have long hair behind the shoulders and odd ones only the cap on top; styles from
  // 2 up add a flower. Style 3 is thus short hair with a flower. Values are not wrapped, so 4
  // looks the same as 2.
  const hairBack = style % 2 === 0 ? `<path d="M26 46 Q24 16 50 14 Q76 16 74 46 L76 70 Q50 76 24 70 Z" fill="${hair}"/>` : ''
  const hairTop = style % 2 === 0
    ? `<path d="M31 40 Q32 20 50 19 Q68 20 69 40 Q60 30 50 31 Q38 30 31 40 Z" fill="${hair}"/>`
    : `<path d="M31 40 Q30 18 50 17 Q70 18 69 40 Q66 28 54 28 Q42 30 31 40 Z" fill="${hair}"/>`
  const flower = style >= 2 ? `<circle cx="66" cy="30" r="4" fill="#ffffff"/><circle cx="66" cy="30" r="1.6" fill="#f2b8c6"/>` : ''
  // The order gives the depth: back hair, clothes, neck, face, then the front hair over the
  // forehead. Moving hairBack later would cover the face.
  return hairBack + `<path d="M14 100 Q16 72 50 70 Q84 72 86 100 Z" fill="${cloth}"/>` +
    `<rect x="44" y="56" width="12" height="14" fill="${skin}"/>` +
    `<ellipse cx="50" cy="42" rx="18" ry="21" fill="${skin}"/>` + hairTop + flower +
    `<circle cx="43" cy="44" r="1.6" fill="#4a3a3a"/><circle cx="57" cy="44" r="1.6" fill="#4a3a3a"/>` +
    `<path d="M45 52 Q50 56 55 52" stroke="#c2616f" stroke-width="1.4" fill="none" stroke-linecap="round"/>` +
    `<circle cx="39" cy="50" r="3" fill="#f2a7b5" opacity="0.45"/><circle cx="61" cy="50" r="3" fill="#f2a7b5" opacity="0.45"/>`
}

/** A simple castle, sea or city skyline scene line for story pictures. */
export function skyline(kind: 'sea' | 'forest' | 'castle' | 'city', w: number, h: number, p: Palette): string {
  // Unlike the motifs, these scenes are sized directly in canvas units as fractions of w and h, so
  // they are not meant to go through place. They leave the sky empty and need a background painted
  // beneath them.
  if (kind === 'sea') {
    // The sun is drawn before the water, which hides its lower edge. On 400x300 it reaches down to
    // y 126 + 48 = 174, while the sea starts at y 165.
    return `<circle cx="${w * 0.7}" cy="${h * 0.42}" r="${w * 0.12}" fill="#ffd9a8" opacity="0.9"/>` +
      `<rect x="0" y="${h * 0.55}" width="${w}" height="${h * 0.45}" fill="#9fc3df"/>` +
      `<path d="M0 ${h * 0.62} Q${w * 0.25} ${h * 0.59} ${w * 0.5} ${h * 0.62} T${w} ${h * 0.62} L${w} ${h} L0 ${h} Z" fill="#7fabd0"/>` +
      `<path d="M0 ${h * 0.8} Q${w * 0.3} ${h * 0.74} ${w * 0.6} ${h * 0.8} T${w} ${h * 0.78} L${w} ${h} L0 ${h} Z" fill="#f3e2c6"/>`
  }
  if (kind === 'forest') {
    let out = `<rect x="0" y="${h * 0.75}" width="${w}" height="${h * 0.25}" fill="#a9c79f"/>`
    for (let i = 0; i < 7; i++) {
      // Trees stand in the middle of seven equal columns, with heights cycling through 0.28, 0.35
      // and 0.42 of h. At w = 700 they are 100 apart and 112 wide, so neighbours overlap by 12.
      // Their feet at 0.78 * h lie below the top of the ground at 0.75 * h, so none of them
      // floats.
      const x = (i + 0.5) * (w / 7), th = h * (0.28 + (i % 3) * 0.07)
      out += `<path d="M${x} ${h * 0.78 - th} L${x + w * 0.08} ${h * 0.78} L${x - w * 0.08} ${h * 0.78} Z" fill="${i % 2 ? '#6f8f6a' : '#87a882'}"/>`
    }
    return out
  }
  if (kind === 'castle') {
    // b is the ground line shared by the walls, the gate and the grass; moving it keeps the three
    // joined.
    const b = h * 0.78
    return `<path d="M${w * 0.2} ${b} L${w * 0.2} ${h * 0.5} L${w * 0.28} ${h * 0.4} L${w * 0.36} ${h * 0.5} L${w * 0.36} ${h * 0.56} L${w * 0.44} ${h * 0.56} L${w * 0.44} ${h * 0.38} L${w * 0.5} ${h * 0.26} L${w * 0.56} ${h * 0.38} L${w * 0.56} ${h * 0.56} L${w * 0.64} ${h * 0.56} L${w * 0.64} ${h * 0.5} L${w * 0.72} ${h * 0.4} L${w * 0.8} ${h * 0.5} L${w * 0.8} ${b} Z" fill="${p.soft}" opacity="0.9"/>` +
      `<path d="M${w * 0.46} ${b} L${w * 0.46} ${h * 0.66} Q${w * 0.5} ${h * 0.6} ${w * 0.54} ${h * 0.66} L${w * 0.54} ${b} Z" fill="${p.accent}" opacity="0.6"/>` +
      `<rect x="0" y="${b}" width="${w}" height="${h - b}" fill="#b9d1b0"/>`
  }
  // Reached for 'city', the one kind left after the branches above. A new kind added to the type
  // would also end up here unless it gets its own branch.
  let out = ''
  const b = h * 0.8
  const widths = [0.12, 0.1, 0.14, 0.09, 0.13, 0.11, 0.12, 0.1]
  let x = 0
  widths.forEach((bw, i) => {
    // Multiplying by 7 and taking the remainder by 5 gives an uneven but repeatable skyline: the
    // steps are 0, 2, 4, 1, 3, 0, 2, 4, hence heights from 0.2 to 0.44 of h.
    const bh = h * (0.2 + ((i * 7) % 5) * 0.06)
    // x and bw are fractions of the width. The extra unit makes each building overlap the next, so
    // that no thin gap appears between them after fractional positions are drawn.
    out += `<rect x="${x * w}" y="${b - bh}" width="${bw * w + 1}" height="${bh}" fill="${i % 2 ? p.accent : p.ink}" opacity="${i % 2 ? 0.35 : 0.25}"/>`
    x += bw
  })
  return out + `<rect x="0" y="${b}" width="${w}" height="${h - b}" fill="${p.bottom}"/>`
}
