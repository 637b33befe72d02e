// Picture designs built from the motif vocabulary: product themes, banners, cards, posters.
import {
  arch, background, balloons, bouquet, cake, camera, candy, car, dress, envelope, gift, glasses, heart, palettes, person, pill,
  place, qipao, rings, rng, shadow, skyline, sparkle, suit, svg, text, type Ink, type Palette, type PaletteName,
} from './draw.ts'

export type Theme = 'sheying' | 'hunsha' | 'lifu' | 'hunli' | 'hunche' | 'hunpin'
/**
 * A new Theme must be added here by hand: the compiler insists on a key in each Record below, but
 * accepts a list that lacks one.
 */
export const themes: Theme[] = ['sheying', 'hunsha', 'lifu', 'hunli', 'hunche', 'hunpin']

/**
 * The zh name is printed in the mark of productSlide, the en name at the foot of the introduction
 * picture.
 */
export const themeNames: Record<Theme, { zh: string; en: string }> = {
  sheying: { zh: '婚纱摄影', en: 'WEDDING PHOTOGRAPHY' },
  hunsha: { zh: '婚纱', en: 'WEDDING DRESS' },
  lifu: { zh: '礼服', en: 'FORMAL WEAR' },
  hunli: { zh: '婚礼策划', en: 'WEDDING PLANNING' },
  hunche: { zh: '迎亲婚车', en: 'WEDDING CARS' },
  hunpin: { zh: '婚品', en: 'WEDDING GOODS' },
}

const gold: Ink = { main: '#e8c77e', trim: '#c99a3e', line: '#9a7330' }
const white: Ink = { main: '#ffffff', trim: '#e8b9c5', line: '#c9a7ae' }

/**
 * Order matters: themePalette picks by position, so inserting or moving a name recolours pictures
 * that rely on the default palette.
 */
const themePalettes: Record<Theme, PaletteName[]> = {
  sheying: ['blush', 'ivory', 'sky', 'lavender'],
  hunsha: ['blush', 'champagne', 'lavender', 'sage', 'sky', 'ivory'],
  lifu: ['champagne', 'ivory', 'rose', 'blush'],
  hunli: ['sage', 'blush', 'champagne', 'ivory'],
  hunche: ['sky', 'ivory', 'blush', 'sage'],
  hunpin: ['blush', 'red', 'champagne', 'ivory', 'lavender', 'sage'],
}

/**
 * Only the hunche motifs set wide; layouts read it to enlarge the drawing and, in banner, to move
 * it and its shadow.
 */
export interface Motif { body: string; wide?: boolean }

/** The k-th motif of a theme, drawn to sit on palette p. */
export function motif(theme: Theme, k: number, p: Palette): Motif {
  // Adding 60 before the second remainder keeps negative k in range: -1 becomes 59. The list
  // lengths 4, 5 and 6 all divide 60, so those cycles run on evenly across the wrap.
  const i = ((k % 60) + 60) % 60
  switch (theme) {
    case 'sheying':
      // All entries are drawn on each call and the remainder then picks one, so adding an entry
      // means changing the divisor below as well.
      return [
        { body: camera({ main: '#fbf7f5', trim: p.accent, line: '#5e5160' }) },
        { body: rings({ main: gold.main, trim: '#f0e2c4', line: gold.line }) },
        { body: camera({ main: '#f3dccb', trim: '#e0607e', line: '#4d4350' }) },
        { body: heart(p.dark ? '#fbe3e8' : p.accent) + place(camera({ main: '#ffffff', trim: p.accent, line: '#5e5160' }), 50, 46, 46) },
      ][i % 4]
    case 'hunsha': {
      const fills = ['#ffffff', '#fff8ee', '#f6ead6', '#fdeef2']
      // Fill runs in fours and trim in threes, so the colour pair repeats every 12: i = 9 gives
      // '#fff8ee' with the golden trim. The full i, not a remainder, goes to dress.
      return { body: dress(i, { main: fills[i % 4], trim: i % 3 === 0 ? '#e7c27d' : '#f1b6c4', line: '#c6a9a1' }) }
    }
    case 'lifu':
      // These colours ignore p, so a garment looks the same on any palette. The dress calls use
      // fixed numbers instead of i: k = 7 gives 7 % 5 = 2, the dress(3) entry.
      return [
        { body: qipao({ main: '#c8102e', trim: '#f1c75b', line: '#7a0c1e' }) },
        { body: suit({ main: '#2f3550', trim: '#e0607e', line: '#151a2c' }) },
        { body: dress(3, { main: '#f2d9b0', trim: '#c99a3e', line: '#a98455' }) },
        { body: qipao({ main: '#b21f3f', trim: '#ffd98a', line: '#6e0a1c' }) },
        { body: dress(2, { main: '#f7c3cf', trim: '#ffffff', line: '#c98a98' }) },
      ][i % 5]
    case 'hunli':
      return [
        { body: arch({ main: '#ffffff', trim: p.accent, line: p.ink }, '#f7b8c8', '#ffffff') },
        { body: bouquet({ main: '#fff7ef', trim: '#e0607e', line: '#c7a99b' }, '#f4a9bb') },
        { body: cake({ main: '#fffaf4', trim: '#e3c07b', line: '#cdb7a3' }, '#f4a9bb') },
        { body: glasses({ main: '#fdfbf7', trim: '#f1d28c', line: '#b59467' }) },
      ][i % 4]
    case 'hunche': {
      const bodies = ['#ffffff', '#2d2f3a', '#c8203c', '#e9cf9c']
      // Body colour changes with each k and the last argument flips after every four: k = 5 gives
      // '#2d2f3a' with the pale trim and 1, k = 1 the same colours with 0.
      return { body: car(bodies[i % 4], { main: '', trim: i % 4 === 1 ? '#f7c3cf' : '#e0607e', line: '#6b6b78' }, Math.floor(i / 4) % 2), wide: true }
    }
    case 'hunpin':
      return [
        { body: gift({ main: '#f7c3cf', trim: '#e0607e', line: '#b45a70' }) },
        { body: candy({ main: '#e8364f', trim: '#f4cf77', line: '#9c1d30' }) },
        { body: balloons('#f48fa8', '#ffd0dc', '#b48a94') },
        { body: rings({ main: '#e5e4ea', trim: gold.main, line: '#8d8c98' }) },
        { body: bouquet({ main: '#fff7ef', trim: '#c99a3e', line: '#c7a99b' }, '#ffffff') },
        { body: envelope({ main: '#fff5e6', trim: '#e0607e', line: '#c9a063' }) },
      ][i % 6]
  }
}

export function themePalette(theme: Theme, k: number): Palette {
  const list = themePalettes[theme]
  // Wraps in both directions: for lifu, with four names, k = 5 gives index 1, ivory, and k = -1
  // gives index 3, blush.
  return palettes[list[((k % list.length) + list.length) % list.length]]
}

/** Motif on a soft background, square or not. */
export function scene(w: number, h: number, theme: Theme, k: number, seed: string, opts: { palette?: Palette; scale?: number; cx?: number; cy?: number; extra?: string } = {}): string {
  // A palette passed in replaces the theme's choice for the background and for the motif colours
  // taken from p; k then selects the motif alone.
  const p = opts.palette ?? themePalette(theme, k)
  const r = rng(seed)
  const m = motif(theme, k, p)
  // Sized by the shorter side so that it fits either orientation: 400 by 300 gives 300 * 0.78 =
  // 234, or about 253 for a wide motif.
  const size = Math.min(w, h) * (opts.scale ?? 0.78) * (m.wide ? 1.08 : 1)
  const cx = opts.cx ?? w / 2, cy = opts.cy ?? h / 2
  // SVG paints in document order, so the shadow must come before the motif, and extra lands on top
  // of everything.
  return svg(w, h, background(w, h, p, r) + shadow(cx, cy + size * 0.46, size * 0.38) + place(m.body, cx, cy, size) + (opts.extra ?? ''))
}

/** Product slide: the motif with a second small one, an inset frame and the shop's mark. */
export function productSlide(theme: Theme, k: number, seed: string): string {
  // The palette is one step ahead of the motif. As each theme lists at least four different
  // palettes, a slide never shares its background palette with the default scene of the same k.
  const w = 750, p = themePalette(theme, k + 1), r = rng(seed)
  const m = motif(theme, k, p)
  const side = motif(theme, k + 1, p)
  const size = m.wide ? 620 : 500
  let body = background(w, w, p, r, { bokeh: 12, sparkles: 10 })
  body += `<rect x="28" y="28" width="694" height="694" rx="24" fill="none" stroke="#ffffff" stroke-width="3" opacity="0.7"/>`
  // Painted before the main motif, which therefore covers it where the two overlap.
  body += place(side.body, 640, 130, side.wide ? 200 : 150, 8)
  body += shadow(375, 375 + size * 0.46, size * 0.36) + place(m.body, 375, 390, size)
  body += text(375, 700, 26, p.dark ? '#ffffff' : p.ink, `Quenvale · ${themeNames[theme].zh}`, { anchor: 'middle', spacing: 4, opacity: 0.75 })
  return svg(w, w, body)
}

/**
 * Keep exactly four steps and at most four tips per theme: detailPicture has four step labels and
 * spaces both lists for that many rows.
 */
const detailTexts: Record<Theme, { intro: [string, string]; steps: string[]; tips: string[] }> = {
  sheying: { intro: ['用镜头记录爱情', '专属摄影师 · 一对一造型 · 精修交付'], steps: ['在线预约', '到店选服装', '化妆与拍摄', '选片与精修'], tips: ['拍摄前一晚请保证充足睡眠', '可自带有纪念意义的小道具', '外景拍摄遇雨可免费改期', '底片全部赠送，精修按套系'] },
  hunsha: { intro: ['遇见命中注定的那一件', '设计师款 · 量身修改 · 专人熨烫'], steps: ['预约试纱', '专属顾问搭配', '量体修改', '婚礼当天交付'], tips: ['试纱请提前一天预约', '建议婚礼前两个月定款', '每件婚纱均经专业干洗护理', '可加选头纱与手套'] },
  lifu: { intro: ['中西礼服，一站配齐', '秀禾服 · 龙凤褂 · 敬酒服 · 西装'], steps: ['到店试穿', '挑选配饰', '尺寸调整', '取件与归还'], tips: ['租期三天，可延长', '龙凤褂为手工刺绣，请勿熨烫', '新郎西装可量身定制', '伴娘服可整套租赁'] },
  hunli: { intro: ['把你们的故事搬上舞台', '主题策划 · 舞美布置 · 全程执行'], steps: ['沟通需求', '方案设计', '彩排确认', '婚礼执行'], tips: ['建议提前三个月预订档期', '场地布置可实地踩点', '鲜花按季节推荐花材', '当天督导全程跟进流程'] },
  hunche: { intro: ['让迎亲路上也充满仪式感', '豪华车型 · 专业司机 · 准时到达'], steps: ['选择车型', '确认路线', '装饰婚车', '准时出发'], tips: ['请提前确认接亲路线', '超时按小时计费', '车头花可选玫瑰或百合', '所有车辆均含保险'] },
  hunpin: { intro: ['婚礼的每一份心意', '喜糖 · 请柬 · 布置 · 伴手礼'], steps: ['挑选款式', '确认定制信息', '打样确认', '打包发货'], tips: ['定制款需提前七天下单', '可印新人姓名与婚期', '大件布置可上门安装', '破损包赔，七天可退换'] },
}

/** "图文详情" pictures: 1 an introduction, 2 the service steps, 3 notes. */
export function detailPicture(theme: Theme, k: number, seed: string): { w: number; h: number; svg: string } {
  // Here k chooses the layout as well as the palette, offset by two so that pictures 1 to 3 start
  // from list positions 3 to 5, wrapped to the list's length.
  const w = 750, p = themePalette(theme, k + 2), r = rng(seed)
  const t = detailTexts[theme]
  const ink = p.dark ? '#ffffff' : p.ink
  if (k === 1) {
    const h = 900
    // Fixed at motif 0, because k is already spent on choosing the layout.
    const m = motif(theme, 0, p)
    let body = background(w, h, p, r, { bokeh: 10 })
    body += text(375, 110, 46, ink, t.intro[0], { anchor: 'middle', bold: true, spacing: 4 })
    body += text(375, 165, 24, ink, t.intro[1], { anchor: 'middle', opacity: 0.8 })
    body += `<rect x="335" y="190" width="80" height="4" rx="2" fill="${p.accent}"/>`
    body += shadow(375, 760, 200) + place(m.body, 375, 500, m.wide ? 560 : 460)
    body += text(375, 850, 22, ink, themeNames[theme].en, { anchor: 'middle', spacing: 6, opacity: 0.6 })
    return { w, h, svg: svg(w, h, body) }
  }
  if (k === 2) {
    const h = 1100
    let body = background(w, h, p, r, { bokeh: 8 })
    body += text(375, 110, 44, ink, '服务流程', { anchor: 'middle', bold: true, spacing: 8 })
    body += text(375, 155, 22, ink, 'SERVICE PROCESS', { anchor: 'middle', spacing: 6, opacity: 0.6 })
    t.steps.forEach((s, i) => {
      // Rows sit at 260, 470, 680 and 890. Each card spans y - 70 to y + 90, so the last ends at
      // 980, and a fifth row would start its text at the page's bottom edge of 1100.
      const y = 260 + i * 210
      body += `<rect x="60" y="${y - 70}" width="630" height="160" rx="24" fill="#ffffff" opacity="${p.dark ? 0.16 : 0.75}"/>`
      // On dark palettes the numeral takes the background's bottom colour instead of white, to
      // stand out from the accent disc.
      body += `<circle cx="150" cy="${y + 10}" r="48" fill="${p.accent}"/>` + text(150, y + 28, 48, p.dark ? p.bottom : '#ffffff', String(i + 1), { anchor: 'middle', bold: true })
      body += text(230, y + 2, 34, ink, s, { bold: true })
      body += text(230, y + 48, 22, ink, ['第一步', '第二步', '第三步', '第四步'][i] + ' · 专人全程服务', { opacity: 0.7 })
      body += place(motif(theme, i, p).body, 620, y + 10, 110)
      // The dashes start 8 below the disc (y + 10 + 48 = y + 58) and stop at y + 140, where the
      // next card begins (210 - 70). The last row has nothing to lead to.
      if (i < 3) body += `<path d="M150 ${y + 66} L150 ${y + 140}" stroke="${p.accent}" stroke-width="4" stroke-dasharray="6 8"/>`
    })
    return { w, h, svg: svg(w, h, body) }
  }
  // Any k other than 1 or 2 ends up here, not just 3.
  const h = 700
  let body = background(w, h, p, r, { bokeh: 8 })
  body += text(375, 100, 42, ink, '温馨提示', { anchor: 'middle', bold: true, spacing: 8 })
  body += `<rect x="60" y="150" width="630" height="470" rx="28" fill="#ffffff" opacity="${p.dark ? 0.16 : 0.8}"/>`
  t.tips.forEach((s, i) => {
    // Baselines run 240, 340, 440, 540 inside a panel that ends at 620; a fifth tip at 640 would
    // fall outside it.
    const y = 240 + i * 100
    body += place(heart(p.accent), 120, y - 10, 34) + text(160, y, 30, ink, s)
  })
  body += text(375, 670, 22, ink, '如有疑问，欢迎咨询在线客服', { anchor: 'middle', opacity: 0.7 })
  return { w, h, svg: svg(w, h, body) }
}

/** Big banner with a caption on the left and the motif on the right. */
export function banner(w: number, h: number, o: { theme: Theme; k: number; palette: Palette; top?: string; title: string; sub: string; button?: string; en?: string; seed: string }): string {
  const p = o.palette, r = rng(o.seed)
  const ink = p.dark ? '#ffffff' : p.ink
  const m = motif(o.theme, o.k, p)
  // Motif, type and button all scale with height, while width only moves things sideways, so a
  // wider banner gains space between caption and motif, not larger lettering.
  const size = h * (m.wide ? 0.92 : 0.86)
  let body = background(w, h, p, r, { top: o.top, bokeh: 10, sparkles: 8 })
  body += `<circle cx="${w * 0.76}" cy="${h * 0.5}" r="${h * 0.44}" fill="#ffffff" opacity="0.28"/>`
  const mx = w * (m.wide ? 0.75 : 0.76)
  body += shadow(mx, h * 0.5 + size * (m.wide ? 0.26 : 0.44), size * 0.34) + place(m.body, mx, h * 0.52, size)
  const big = Math.round(h * 0.15)
  const x = w * 0.07
  if (o.en) body += text(x, h * 0.3, Math.round(h * 0.06), ink, o.en, { spacing: 3, opacity: 0.65 })
  // The optional en line takes the slot at 0.3 h and pushes title and sub down by 0.06 h. At h =
  // 400 the title's y is 200 with it and 176 without; the button stays at 288 either way.
  body += text(x, h * (o.en ? 0.5 : 0.44), big, ink, o.title, { bold: true, spacing: 2 })
  body += text(x, h * (o.en ? 0.68 : 0.62), Math.round(h * 0.07), ink, o.sub, { opacity: 0.85 })
  // Dark palettes invert the button: white with the background's bottom colour as lettering,
  // instead of accent with white.
  if (o.button) body += pill(x, h * 0.72, h * 0.4, h * 0.12, p.dark ? '#ffffff' : p.accent, o.button, p.dark ? p.bottom : '#ffffff', Math.round(h * 0.055))
  return svg(w, h, body)
}

/** Activity poster of the notices screen. */
export function poster(w: number, h: number, theme: Theme, k: number, p: Palette, title: string, sub: string, seed: string): string {
  const r = rng(seed), ink = p.dark ? '#ffffff' : p.ink
  const m = motif(theme, k, p)
  let body = background(w, h, p, r, { bokeh: 12, sparkles: 12 })
  // Each heart takes four numbers from r in the order x, y, size, angle (size 10 to 28, angle -30
  // to 30), after background has had r, so changing either order rearranges the poster for a given
  // seed. The replace touches only the first '<g ' and depends on place emitting one; without it
  // the hearts would be drawn at full strength.
  for (let i = 0; i < 14; i++) body += place(heart(i % 2 ? '#ffffff' : p.accent), r() * w, r() * h, 10 + r() * 18, Math.round(r() * 60 - 30)).replace('<g ', '<g opacity="0.35" ')
  body += place(m.body, w * 0.78, h * 0.52, h * (m.wide ? 0.95 : 0.8))
  // Title and sub follow the hearts and the motif, so the lettering stays on top wherever a heart
  // happens to land.
  body += text(w * 0.07, h * 0.45, Math.round(h * 0.16), ink, title, { bold: true, spacing: 3 })
  body += text(w * 0.07, h * 0.62, Math.round(h * 0.075), ink, sub, { opacity: 0.85 })
  body += `<rect x="${w * 0.07}" y="${h * 0.7}" width="${w * 0.1}" height="4" rx="2" fill="${p.accent}"/>`
  return svg(w, h, body)
}

/**
 * Passes some draw.ts helpers on, together with the two inks defined above, so importers can take
 * them from the same module as the layouts.
 */
export { sparkle, person, skyline, rng, palettes, white, gold }
