// Which pictures exist and how each is drawn. Content pictures are found by walking the
// content document, so a picture named there without a rule here stops the generator.
import {
  arch, background, bouquet, camera, car, chat, dress, gift, gradientRect, heart, note, palettes, person, pill,
  place, rings, rng, shadow, skyline, sparkle, svg, text, type Palette,
} from './draw.ts'
import { banner, detailPicture, motif, poster, productSlide, scene, themePalette, themes, type Theme } from './scenes.ts'

/**
 * contentJobs and staticJobs make these; make-pictures.ts filters them by `file` and calls
 * `frames` only for those it keeps. Drawing therefore belongs inside the function, where a skipped
 * job costs nothing.
 */
export interface Job {
  /** Path inside the repository. */
  file: string
  /** One SVG per frame; one frame except for animated GIFs. */
  frames: () => string[]
  /**
   * Handed to encodeFor with the frames. Only the two animated GIFs set it; the other jobs leave
   * it undefined.
   */
  delay?: number
}

/**
 * Values stay unknown because the JSON is not validated here. Each rule casts the one list it
 * needs and copes with that list being absent.
 */
type Doc = Record<string, unknown>

/** Every text in the document that looks like a picture path on the content server. */
export function picturePaths(doc: unknown): string[] {
  // A set, because the document may name one picture in several places and it needs one job only.
  const found = new Set<string>()
  const walk = (v: unknown): void => {
    // The whole string must be a path: "/images/goods/101.jpg" counts, while a full web address, a
    // sentence containing a path or a .webp does not. Only values are tested, not object keys.
    if (typeof v === 'string') { if (/^\/(images|img|h5)\/.+\.(png|jpe?g|gif)$/.test(v)) found.add(v) }
    else if (Array.isArray(v)) v.forEach(walk)
    else if (v && typeof v === 'object') Object.values(v).forEach(walk)
  }
  walk(doc)
  // Sorted, so the result does not depend on where in the document a path appears.
  return [...found].sort()
}

/** Pictures that screens and pages name by a fixed path rather than through the document. */
export const fixedContentPaths = [
  '/images/icon/hssy.png', '/images/icon/hslf.png', '/images/icon/hlch.png', '/images/icon/hunche.png', '/images/icon/hunpin.png',
  '/images/index/yuyue.jpg', '/images/index/userbg.jpg', '/images/index/youk.gif',
  ...[1, 2, 3, 4, 5, 6].map((k) => `/images/story/s${k}.jpg`),
  '/img/xixi.gif', '/h5/open/open.jpg',
  '/h5/xinge/music/cover1.jpg', '/h5/xinge/music/cover2.jpg', '/h5/xinge/music/cover3.jpg',
]

/**
 * Takes the first digit of the id, skipping letters: "g301" gives 3, so 'hunli'. An id without
 * digits, or one starting with 0 or 8, falls to 'hunpin'.
 */
const themeOfId = (id: string): Theme => {
  const lead = id.replace(/\D/g, '')[0]
  return ({ '1': 'sheying', '2': 'lifu', '3': 'hunli', '4': 'hunche', '5': 'hunpin', '6': 'hunsha', '7': 'sheying', '9': 'hunpin' } as Record<string, Theme>)[lead] ?? 'hunpin'
}

/**
 * Theme, motif number, title and subtitle, in banner order. banner1 takes the first entry, and
 * numbers past the end start over, so banner6 repeats banner1.
 */
const carouselCaptions: [Theme, number, string, string][] = [
  ['sheying', 3, '三亚海景旅拍', '碧海蓝天 · 见证你们的誓言'],
  ['hunsha', 0, '法式缎面婚纱', '新品首发 · 到店试纱有礼'],
  ['hunli', 0, '森系草坪婚礼', '阳光、花草与你，刚刚好'],
  ['hunche', 7, '豪华婚车车队', '同色车队 · 气派迎亲'],
  ['lifu', 0, '中式秀禾服', '凤冠霞帔 · 十里红妆'],
]

/**
 * Keyed by the theme and number in the file name. A number without an entry borrows its theme's
 * "1", so each theme that the path rule accepts must keep that entry.
 */
const sectionBanners: Record<string, [Theme, number, string, string, string]> = {
  sheying1: ['sheying', 0, '婚纱摄影', '内景 · 外景 · 旅拍 全系列', 'WEDDING PHOTOGRAPHY'],
  sheying2: ['sheying', 1, '旅拍季', '说走就走的婚纱照', 'TRAVEL PHOTO'],
  lifu1: ['lifu', 0, '婚纱礼服', '中式礼服 · 敬酒服 · 西装', 'FORMAL WEAR'],
  lifu2: ['lifu', 1, '新郎礼服', '量身剪裁 · 绅士之选', 'FOR THE GROOM'],
  hunli1: ['hunli', 0, '婚礼策划', '一站式主题婚礼', 'WEDDING PLANNING'],
  hunli2: ['hunli', 2, '婚礼甜品台', '甜蜜从这里开始', 'DESSERT TABLE'],
  hunche1: ['hunche', 0, '迎亲婚车', '准时 · 体面 · 安全', 'WEDDING CARS'],
  hunche2: ['hunche', 3, '复古婚车', '经典老爷车，浪漫满分', 'CLASSIC CARS'],
}

/**
 * The record type demands a palette for each theme, so adding a theme without one fails type
 * checking. Only odd-numbered section banners use it.
 */
const sectionPalette: Record<Theme, Palette> = {
  sheying: palettes.blush, hunsha: palettes.champagne, lifu: palettes.ivory, hunli: palettes.sage, hunche: palettes.sky, hunpin: palettes.lavender,
}

/**
 * Theme, motif number, palette name, title and subtitle by notice number. A number not listed here
 * is drawn as notice 1, so a new notice in the document needs its own entry to get its own
 * caption.
 */
const noticeCaptions: Record<number, [Theme, number, keyof typeof palettes, string, string]> = {
  1: ['hunsha', 0, 'blush', '年终婚纱节', '全场套系低至6折'],
  2: ['hunsha', 1, 'champagne', '新品婚纱到店', '法式缎面系列首发'],
  3: ['hunli', 0, 'sage', '免费出方案', '策划师三天内回复'],
  4: ['sheying', 3, 'sky', '三亚旅拍团', '春节档开放预约'],
  5: ['hunche', 0, 'ivory', '婚车特惠', '六车车队立减300元'],
  6: ['hunpin', 0, 'lavender', '会员日', '消费积分双倍'],
  7: ['sheying', 0, 'blush', '情侣写真季', '99元体验一小时'],
  8: ['lifu', 0, 'red', '中式婚俗沙龙', '周六下午 等你来聊'],
  9: ['hunpin', 5, 'champagne', '推荐有礼', '双方各得500元礼金'],
  10: ['sheying', 1, 'rose', '七夕告白季', '活动已结束'],
  11: ['hunpin', 1, 'red', '国庆婚博会', '活动已结束'],
  12: ['hunli', 1, 'sage', '夏日草坪婚礼节', '活动已结束'],
}

/** Picks a theme and motif for a third-level category by its name, else by its first-level branch. */
const categoryMotifs: Record<string, [Theme, number]> = {
  齐地婚纱: ['hunsha', 0], 拖尾婚纱: ['hunsha', 4], 鱼尾婚纱: ['hunsha', 1], 短款婚纱: ['hunsha', 2], 森系: ['hunsha', 3], 宫廷风: ['hunsha', 5], 简约: ['hunsha', 6], 法式: ['hunsha', 8],
  秀禾服: ['lifu', 0], 龙凤褂: ['lifu', 3], 旗袍: ['lifu', 0], 敬酒服: ['lifu', 2], 晚礼服: ['lifu', 2], 伴娘服: ['lifu', 4], 西装: ['lifu', 1], 中山装: ['lifu', 1],
  内景: ['sheying', 0], 外景: ['sheying', 2], 旅拍: ['sheying', 3], 婚礼摄影: ['sheying', 0], 婚礼摄像: ['sheying', 2],
  草坪婚礼: ['hunli', 0], 酒店婚礼: ['hunli', 3], 中式婚礼: ['hunpin', 1], 主持人: ['hunli', 3], 化妆师: ['hunli', 1], 督导: ['hunli', 2],
  加长礼车: ['hunche', 4], 敞篷跑车: ['hunche', 2], 复古老爷车: ['hunche', 3], 六车车队: ['hunche', 5], 八车车队: ['hunche', 7],
  喜糖: ['hunpin', 1], 伴手礼: ['hunpin', 0], 气球: ['hunpin', 2], 拉花: ['hunpin', 2], 喜字: ['hunpin', 1], 对戒: ['hunpin', 3], 项链: ['hunpin', 3],
}

/** The motif that shows what a product's title names, so a card's picture matches its caption. */
function motifForTitle(title: string, theme: Theme, k: number): [Theme, number] {
  // The first match wins, so the order carries meaning: a title with both 喜糖 and 礼盒 shows sweets,
  // not the box. In the bridal list the general 婚纱 stands last, or it would swallow the specific
  // cuts. Cars get no rules and go straight to the colour step below.
  const rules: [RegExp, Theme, number][] = theme === 'hunsha' ? [
    [/短款|小婚纱|出门纱|中长|迷你/, 'hunsha', 2], [/鱼尾|修身|吊带|挂脖|露背/, 'hunsha', 1], [/泡泡袖|长袖|赫本|方领|双肩|一字领/, 'hunsha', 3],
    [/拖尾|主纱|宫廷/, 'hunsha', 4], [/婚纱|轻纱/, 'hunsha', 0],
  ] : theme === 'hunche' ? [] : [
    [/秀禾|龙凤|旗袍|汉服|红妆/, 'lifu', 0], [/西装|新郎/, 'lifu', 1], [/敬酒服|晚礼服/, 'lifu', 2], [/伴娘/, 'lifu', 4],
    [/喜糖|糖/, 'hunpin', 1], [/请柬|签到/, 'hunpin', 5], [/气球|布置/, 'hunpin', 2], [/戒/, 'hunpin', 3], [/手捧花/, 'hunpin', 4], [/礼盒|伴手礼|喜盒/, 'hunpin', 0],
    [/海|旅拍/, 'sheying', 3], [/夜景|港风|街拍/, 'sheying', 2], [/内景|韩式/, 'sheying', 1], [/庄园|外景|森林|写真/, 'sheying', 0],
    [/草坪|森系|庭院|花园/, 'hunli', 0], [/酒店|水晶|星空|晚宴|古堡/, 'hunli', 3], [/家庭|小而美|甜品/, 'hunli', 2], [/主题|一站式/, 'hunli', 1],
  ]
  // Bridal motifs move on by 0, 5, 10 or 15 with the picture's number, so similar titles need not
  // share one motif: motif 2 with k = 7 becomes 2 + 15 = 17. Other themes keep the rule's number.
  for (const [re, t, mk] of rules) if (re.test(title)) return [t, t === 'hunsha' ? mk + 5 * (k % 4) : mk]
  // Also catches a title that names a car although its id points to another theme, provided no
  // rule above matched first.
  if (theme === 'hunche' || /车/.test(title)) {
    // Car motifs: colour = i % 4 (white, black, red, champagne); 4 to 7 are the long bodies.
    const colour = /黑/.test(title) ? 1 : /红/.test(title) ? 2 : /香槟|金|复古|老爷/.test(title) ? 3 : 0
    // A black stretched car gives 1 + 4 = 5, a red motorcade 2 + 4 = 6. A title without a colour
    // word counts as white.
    return ['hunche', colour + (/加长|车队/.test(title) ? 4 : 0)]
  }
  // Nothing in the title helped: keep the theme guessed by the caller and let the picture's own
  // number choose the motif.
  return [theme, k]
}

/**
 * Reads the first capture group; no match counts as 0.
 */
function num(m: RegExpMatchArray | null): number { return m ? Number(m[1]) : 0 }

/** The job for one content-server path, or an error naming the path. */
function contentJob(path: string, doc: Doc): Job {
  // The path begins with a slash, so joining gives "content/images/…" without a separator.
  const file = 'content' + path
  // The path is the seed too, so a picture's random scatter hangs on its name and not on its place
  // in the run. Renaming a picture may change its look.
  const seed = path
  // Wraps a drawing function as a job with a single frame. The function is not called here, only
  // when the job's frames are asked for.
  const one = (f: () => string): Job => ({ file, frames: () => [f()] })
  // One variable serves all the rules below. TypeScript forgets inside a callback that a
  // reassigned variable is not null, so each rule copies what it needs from `m` into constants
  // before building its closure.
  let m: RegExpMatchArray | null

  // From here each rule tests the whole path and returns at once; a path that fits none reaches
  // the error at the end.
  if ((m = path.match(/^\/images\/index\/banner(\d+)\.jpg$/))) {
    const k = num(m)
    // File numbers start at 1 and the list at 0, hence k - 1; the remainder wraps larger numbers.
    const [theme, mk, title, sub] = carouselCaptions[(k - 1) % carouselCaptions.length]
    const slide = (doc.carouselList as { src: string; background: string }[] | undefined)?.find((s) => s.src === path)
    // The slide's own background colour from the document wins, so that picture and document
    // agree; the theme's colour stands in when the slide names none.
    const top = slide?.background ?? themePalette(theme, 0).top
    // For 'lifu' the rose palette overrides the theme's fields, `top` among them. That is why
    // `top` is put back when the banner is drawn below.
    const p = { ...themePalette(theme, 0), ...(theme === 'lifu' ? palettes.rose : {}) }
    return one(() => banner(750, 380, { theme, k: mk, palette: { ...p, top }, top, title, sub, button: '立即预约', seed }))
  }
  if ((m = path.match(/^\/images\/index\/ad(\d+)\.jpg$/))) {
    const k = num(m)
    return one(() => {
      // The generator is made inside the callback, so each drawing starts the sequence from its
      // beginning. Odd numbers show a chat on rose, even ones a gift on champagne.
      const w = 710, h = 160, p = k % 2 ? palettes.rose : palettes.champagne, r = rng(seed)
      // A dark palette needs white lettering; the others bring their own ink colour. The button
      // below turns its colours round in the same way.
      const ink = p.dark ? '#ffffff' : p.ink
      let b = background(w, h, p, r, { bokeh: 8 })
      b += place(k % 2 ? chat('#ffffff', p.bottom) : gift({ main: '#f7c3cf', trim: '#e0607e', line: '#b45a70' }), 90, 80, 120)
      b += text(180, 72, 36, ink, k % 2 ? '在线咨询 领婚礼优惠' : '到店送5000元大礼包', { bold: true })
      b += text(180, 116, 22, ink, k % 2 ? '专属婚礼顾问一对一为您服务' : '婚纱照、婚礼策划、婚车一站搞定', { opacity: 0.85 })
      b += pill(580, 58, 104, 44, p.dark ? '#ffffff' : p.accent, '去看看', p.dark ? p.bottom : '#ffffff', 22)
      return svg(w, h, b)
    })
  }
  if ((m = path.match(/^\/images\/index\/(sheying|lifu|hunli|hunche)(\d+)\.jpg$/))) {
    const key = m[1] + m[2]
    const [theme, k, title, sub, en] = sectionBanners[key] ?? sectionBanners[m[1] + '1']
    // Odd numbers take the section's fixed palette, even ones the theme's own, so the two banners
    // of a section differ in colour as well as motif.
    const p = Number(m[2]) % 2 ? sectionPalette[theme] : themePalette(theme, 1)
    return one(() => banner(710, 200, { theme, k, palette: p, title, sub, en, seed }))
  }
  if (path === '/images/index/yuyue.jpg') {
    return one(() => {
      const p = palettes.blush
      return svg(240, 240, background(240, 240, p, rng(seed)) + place(gift({ main: '#ffffff', trim: '#e0607e', line: '#c98a98' }), 120, 104, 150) +
        text(120, 212, 30, p.ink, '预约有礼', { anchor: 'middle', bold: true }))
    })
  }
  if (path === '/images/index/userbg.jpg') {
    return one(() => {
      const w = 750, h = 520, p = palettes.rose, r = rng(seed)
      let b = background(w, h, p, r, { bokeh: 16, sparkles: 14 })
      // replace with a plain string changes the first match only, so the opacity lands on the
      // outer group that place opens. If place stopped writing "<g " first, the hearts would
      // quietly lose their transparency. The order of the r() calls fixes the layout.
      for (let i = 0; i < 18; i++) b += place(heart('#ffffff'), r() * w, r() * h, 14 + r() * 30, Math.round(r() * 50 - 25)).replace('<g ', `<g opacity="${(0.12 + r() * 0.2).toFixed(2)}" `)
      return svg(w, h, b)
    })
  }
  if (path === '/images/index/youk.gif') {
    // The guest portrait; its heart beats gently.
    return {
      file, delay: 160,
      // The order 0, 1, 2, 1 makes the heart 22, 26, 30, 26 in size; the loop then starts at 22
      // again, so it swells and shrinks by even steps.
      frames: () => [0, 1, 2, 1].map((f) => svg(120, 120, gradientRect(0, 0, 120, 120, '#fde4ea', '#f7c3cf', { id: 'y' }) +
        place(person('#f6dccd', '#6b4a3e', '#ffffff', 2), 60, 66, 104) + place(heart('#fa436a'), 100, 22, 22 + f * 4))),
    }
  }
  if ((m = path.match(/^\/images\/icon\/(\w+)\.png$/))) {
    const which = m[1]
    // The pattern accepts any word as a name. An unknown one is refused by shortcutIcon, and only
    // when the picture is drawn, not while the job list is built.
    return one(() => shortcutIcon(which))
  }
  if ((m = path.match(/^\/images\/goods\/(\w+)\.jpg$/))) {
    // The digits of the id, kept below 60: 1075 gives 55. An id without digits gives Number('')
    // and so 0.
    const id = m[1], k = Number(id.replace(/\D/g, '')) % 60
    const products = (doc.shangpinList as { id: unknown; title?: string }[] | undefined) ?? []
    // A product missing from the list, or without a title, yields an empty string. No rule matches
    // that, so the theme from the id decides.
    const title = products.find((r) => String(r.id) === id)?.title ?? ''
    const [theme, mk] = motifForTitle(title, themeOfId(id), k)
    // The palette number gains one extra step after every six pictures: 5 stays 5, 6 becomes 7 and
    // 12 becomes 14. This shifts the pairing of motif and colour from one group of six to the
    // next.
    return one(() => scene(300, 300, theme, mk, seed, { palette: themePalette(theme, k + Math.floor(k / 6)) }))
  }
  if ((m = path.match(/^\/images\/detail\/(\w+)-s(\d+)\.jpg$/))) {
    const theme = m[1] as Theme, k = num(path.match(/-s(\d+)/))
    // The cast above checks nothing at run time, so a misspelt theme is caught here, while the
    // jobs are built, and reported with its path.
    if (!themes.includes(theme)) throw new Error(`unknown theme in ${path}`)
    // Slides count from 0 inside productSlide, hence k - 1, while detailPicture in the next rule
    // receives the file's number unchanged.
    return one(() => productSlide(theme, k - 1, seed))
  }
  if ((m = path.match(/^\/images\/detail\/(\w+)-d(\d+)\.jpg$/))) {
    const theme = m[1] as Theme, k = num(path.match(/-d(\d+)/))
    if (!themes.includes(theme)) throw new Error(`unknown theme in ${path}`)
    // detailPicture returns an object; only its drawing is needed here.
    return one(() => detailPicture(theme, k, seed).svg)
  }
  if ((m = path.match(/^\/images\/show\/show(\d+)\.jpg$/))) {
    const k = num(m)
    // The card is found by the picture it shows, since the file number is not its id. Without a
    // card, title and id are empty and the theme becomes 'hunpin'.
    const card = ((doc.goodsList as { id: unknown; image?: string; title?: string }[] | undefined) ?? []).find((r) => r.image === path)
    const [theme, mk] = motifForTitle(card?.title ?? '', themeOfId(String(card?.id ?? '')), k)
    return one(() => wideScene(710, 400, theme, mk, seed))
  }
  if ((m = path.match(/^\/images\/offer\/o(\d+)\.jpg$/))) {
    const offers = (doc.orderList as { state: number; title?: string; goodsList?: { image?: string }[] }[] | undefined) ?? []
    // An offer belongs to the order whose first item shows this picture; pictures of later items
    // are not looked at.
    const o = offers.find((r) => r.goodsList?.[0]?.image === path)
    // The order's state gives the fallback theme when the title matches no rule. States outside 1
    // to 4, and pictures without an order, become 'hunpin'.
    const byState: Theme = ({ 1: 'hunsha', 2: 'lifu', 3: 'hunli', 4: 'hunche' } as Record<number, Theme>)[o?.state ?? 0] ?? 'hunpin'
    const [theme, mk] = motifForTitle(o?.title ?? '', byState, num(m))
    return one(() => wideScene(710, 400, theme, mk, seed))
  }
  if ((m = path.match(/^\/images\/logo\/logo(\d+)\.png$/))) {
    const k = num(m)
    return one(() => logo(k))
  }
  if ((m = path.match(/^\/images\/cate\/(\w+)\.jpg$/))) {
    const id = m[1]
    const cats = (doc.cateList as { id: unknown; pid?: unknown; name: string }[] | undefined) ?? []
    const rec = cats.find((c) => String(c.id) === id)
    // The category's own name comes first; a name not in the table takes its root's theme with the
    // id as motif number. An id that is no number gives NaN, which `||` turns into 0.
    const [theme, k] = (rec && categoryMotifs[rec.name]) || [themeOfRoot(cats, id), Number(id) || 0]
    return one(() => scene(150, 150, theme, k, seed, { scale: 0.8 }))
  }
  if ((m = path.match(/^\/images\/share\/(\w+)\.png$/))) {
    const name = m[1]
    return one(() => shareIcon(name))
  }
  if ((m = path.match(/^\/images\/media\/m(\d+)\.jpg$/))) {
    const k = num(m)
    return one(() => mediaSlide(k, seed))
  }
  if ((m = path.match(/^\/images\/media\/g(\d+)\.jpg$/))) {
    const k = num(m)
    const list: [Theme, number][] = [['sheying', 3], ['lifu', 0], ['hunli', 0], ['hunche', 2]]
    // Four looks in turn: g5 is drawn with the same theme and motif as g1, only with another seed.
    const [theme, mk] = list[(k - 1) % list.length]
    return one(() => scene(240, 160, theme, mk, seed, { scale: 0.8 }))
  }
  if ((m = path.match(/^\/images\/avatar\/(a(\d+)|user)\.jpg$/))) {
    // The plain "user" portrait is number 0; "a" files use their own number.
    const k = m[1] === 'user' ? 0 : Number(m[2])
    return one(() => avatar(k))
  }
  if ((m = path.match(/^\/images\/notice\/n(\d+)\.jpg$/))) {
    const k = num(m)
    // The fallback to notice 1 keeps an unlisted number from failing, at the price of a caption
    // that belongs to another notice.
    const [theme, mk, pal, title, sub] = noticeCaptions[k] ?? noticeCaptions[1]
    return one(() => poster(710, 300, theme, mk, palettes[pal], title, sub, seed))
  }
  if ((m = path.match(/^\/images\/story\/s(\d+)\.jpg$/))) {
    const k = num(m)
    return one(() => story(k, seed))
  }
  if (path === '/img/xixi.gif') return { file, frames: () => xixiFrames(), delay: 140 }
  if (path === '/h5/open/open.jpg') return one(() => openingPicture())
  if ((m = path.match(/^\/h5\/xinge\/music\/cover(\d+)\.jpg$/))) {
    const k = num(m)
    return one(() => musicCover(k, seed))
  }
  // contentJobs builds its whole list before anything is drawn, so an unmatched path stops the run
  // before the first file is written.
  throw new Error(`no picture rule for ${path}`)
}

function themeOfRoot(cats: { id: unknown; pid?: unknown; name: string }[], id: string): Theme {
  let cur = cats.find((c) => String(c.id) === id)
  // Climbs from parent to parent until a category has no pid. Ids are compared as strings, because
  // the document may hold numbers while the file name gives text. A pid that names no category
  // ends the climb with nothing, and the result is 'hunpin'.
  while (cur && cur.pid !== undefined && cur.pid !== null) cur = cats.find((c) => String(c.id) === String(cur!.pid))
  // Matched by the displayed name of the top category, so renaming one in the document sends its
  // unlisted descendants to 'hunpin' until this table follows.
  const byRoot: Record<string, Theme> = { 婚纱: 'hunsha', 礼服: 'lifu', 摄影: 'sheying', 婚庆: 'hunli', 婚车: 'hunche', 婚品: 'hunpin' }
  return (cur && byRoot[cur.name]) || 'hunpin'
}

/** Wide card picture: the motif off-centre with a smaller companion. */
function wideScene(w: number, h: number, theme: Theme, k: number, seed: string): string {
  const p = themePalette(theme, k), r = rng(seed)
  // Three neighbouring motif numbers in one palette: k in the middle, k + 1 on the left, k + 2 on
  // the right.
  const main = motif(theme, k, p), left = motif(theme, k + 1, p), right = motif(theme, k + 2, p)
  // The main motif sits in the middle: list screens crop these pictures to a square.
  let b = background(w, h, p, r, { bokeh: 12, sparkles: 10 })
  // SVG paints in the order written. This pale disc therefore goes over the background and under
  // the motifs, to lift the middle one.
  b += `<circle cx="${w * 0.5}" cy="${h * 0.5}" r="${h * 0.42}" fill="#ffffff" opacity="0.3"/>`
  // At 710 by 400 a centred square crop keeps x from 155 to 555. The companions stand at about 106
  // and 604, so such a crop loses most of them and keeps the main motif whole.
  b += place(left.body, w * 0.15, h * 0.6, h * (left.wide ? 0.5 : 0.4), -6)
  b += place(right.body, w * 0.85, h * 0.6, h * (right.wide ? 0.5 : 0.4), 6)
  // Written last so that it overlaps its companions. A wide motif gets a larger size and a higher
  // shadow than a tall one.
  b += shadow(w * 0.5, h * (main.wide ? 0.8 : 0.9), h * 0.32) + place(main.body, w * 0.5, h * 0.5, h * (main.wide ? 0.95 : 0.82))
  return svg(w, h, b)
}

function shortcutIcon(which: string): string {
  // Gradient start, gradient end and glyph for each icon. The keys are the file names without
  // .png, so an icon added to fixedContentPaths needs an entry here.
  const looks: Record<string, [string, string, string]> = {
    hssy: ['#ff8fa8', '#fa436a', camera({ main: '#ffffff', trim: '#fa436a', line: '#ffffff' })],
    hslf: ['#ffc27a', '#f58a3c', dress(0, { main: '#ffffff', trim: '#f58a3c', line: '#ffe3c8' })],
    hlch: ['#c3a3f2', '#8e63d8', rings({ main: '#ffffff', trim: '#f5e7ff', line: '#8e63d8' })],
    hunche: ['#82c6f7', '#3d8de0', car('#ffffff', { main: '', trim: '#fa436a', line: '#3d8de0' })],
    hunpin: ['#8fe0b6', '#27b36f', gift({ main: '#ffffff', trim: '#ffe08a', line: '#27b36f' })],
  }
  const s = looks[which]
  if (!s) throw new Error(`no shortcut icon ${which}`)
  // The fixed gradient id cannot clash, as each icon is an SVG document of its own. The car is
  // drawn at 70 instead of 58, for its long body would look small beside the others.
  return svg(96, 96, `<defs><linearGradient id="sc" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${s[0]}"/><stop offset="1" stop-color="${s[1]}"/></linearGradient></defs>` +
    `<circle cx="48" cy="48" r="46" fill="url(#sc)"/>` + place(s[2], 48, 49, which === 'hunche' ? 70 : 58))
}

function shareIcon(name: string): string {
  // Disc colour and glyph by file name. The shapes are laid out around the point 50,50, and place
  // moves that layout to the middle of the 96-pixel disc.
  const glyph: Record<string, [string, string]> = {
    weixin: ['#2bb24c', `<ellipse cx="40" cy="44" rx="24" ry="19" fill="#fff"/><ellipse cx="62" cy="60" rx="20" ry="16" fill="#fff" opacity="0.9"/><circle cx="32" cy="40" r="3.5" fill="#2bb24c"/><circle cx="48" cy="40" r="3.5" fill="#2bb24c"/><circle cx="56" cy="58" r="3" fill="#2bb24c"/><circle cx="68" cy="58" r="3" fill="#2bb24c"/>`],
    pengyouquan: ['#4fbf6d', `<circle cx="50" cy="50" r="26" fill="none" stroke="#fff" stroke-width="7"/><path d="M50 24 L64 50 M76 50 L50 62 M50 76 L36 50 M24 50 L50 38" stroke="#fff" stroke-width="5" stroke-linecap="round"/>`],
    qq: ['#3aa0f0', `<circle cx="50" cy="40" r="16" fill="#fff"/><path d="M24 80 Q26 58 50 56 Q74 58 76 80 Z" fill="#fff"/>`],
    qzone: ['#f7b531', `<path d="M50 18 L59 40 L82 41 L64 56 L70 79 L50 66 L30 79 L36 56 L18 41 L41 40 Z" fill="#fff"/>`],
    weibo: ['#f0614f', `<circle cx="46" cy="56" r="22" fill="#fff"/><circle cx="44" cy="58" r="8" fill="#f0614f"/><path d="M62 26 Q80 28 80 46 M62 36 Q70 37 70 46" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/>`],
    link: ['#8a8fa3', `<g fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"><path d="M44 56 L56 44"/><path d="M40 48 L32 56 Q24 64 32 72 Q40 80 48 72 L56 64"/><path d="M60 52 L68 44 Q76 36 68 28 Q60 20 52 28 L44 36"/></g>`],
  }
  const g = glyph[name]
  // Without this check an unknown name would fail on g[0] with an error that does not say which
  // icon is meant.
  if (!g) throw new Error(`no share icon ${name}`)
  return svg(96, 96, `<circle cx="48" cy="48" r="46" fill="${g[0]}"/>` + place(g[1], 48, 48, 96))
}

function logo(k: number): string {
  const pals = [palettes.rose, palettes.champagne, palettes.blush, palettes.sky, palettes.lavender, palettes.red]
  // Six palettes and six glyphs advance together, so logo7 looks like logo1. Numbering must start
  // at 1: for 0 the index would be -1 and the palette undefined.
  const p = pals[(k - 1) % pals.length]
  const glyphs = [
    heart('#ffffff'), rings({ main: '#ffffff', trim: '#ffffff', line: p.accent }), camera({ main: '#ffffff', trim: p.accent, line: p.ink }),
    car('#ffffff', { main: '', trim: p.accent, line: p.ink }), dress(0, { main: '#ffffff', trim: p.accent, line: p.ink }), bouquet({ main: '#ffffff', trim: '#f4cf77', line: p.ink }, '#ffffff'),
  ]
  // A dark palette runs to its own bottom colour, the others to their accent. The white parts of
  // the glyph need a strong colour behind them.
  return svg(80, 80, `<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.top}"/><stop offset="1" stop-color="${p.dark ? p.bottom : p.accent}"/></linearGradient></defs>` +
    `<circle cx="40" cy="40" r="40" fill="url(#lg)"/>` + place(glyphs[(k - 1) % glyphs.length], 40, 41, 50))
}

function avatar(k: number): string {
  const bgs = ['#fde4ea', '#e7eef9', '#f8ead2', '#e6f0e2', '#f1eaf8', '#fdeee0']
  const hair = ['#3b2a25', '#5a3b2e', '#2a2a33', '#7a5236', '#3b2a25', '#1f1b1b']
  const cloth = ['#fa436a', '#5d73a6', '#c9a063', '#6f8f6a', '#8b6bb6', '#e0607e']
  // Colours repeat every six portraits and the fourth argument of person every four, so a whole
  // look returns only after twelve: a12 equals the "user" portrait.
  return svg(120, 120, `<rect width="120" height="120" fill="${bgs[k % 6]}"/>` + place(person('#f6dccd', hair[k % 6], cloth[k % 6], k % 4), 60, 64, 110))
}

function mediaSlide(k: number, seed: string): string {
  const w = 750, h = 420
  // Theme, motif number and palette name. The palette is chosen here instead of taken from the
  // theme, and goes both to the background and to the motif so that they match.
  const list: [Theme, number, keyof typeof palettes][] = [['hunli', 0, 'rose'], ['sheying', 3, 'sky'], ['lifu', 0, 'red'], ['hunche', 0, 'champagne']]
  const [theme, mk, pal] = list[(k - 1) % list.length]
  const p = palettes[pal], r = rng(seed)
  let b = background(w, h, p, r, { bokeh: 14, sparkles: 12 })
  b += place(motif(theme, mk, p).body, w * 0.5, h * 0.5, h * 0.78)
  // Two dark bands of 26 pixels make the picture look like a strip of film. They come after the
  // motif and so lie over it.
  b += `<rect x="0" y="0" width="${w}" height="26" fill="#000" opacity="0.25"/><rect x="0" y="${h - 26}" width="${w}" height="26" fill="#000" opacity="0.25"/>`
  // Sixteen holes, 48 apart, cross the full width: the last begins at 732 and runs 4 pixels past
  // the edge at 750, as on a strip that goes on.
  for (let i = 0; i < 16; i++) b += `<rect x="${i * 48 + 12}" y="7" width="22" height="12" rx="3" fill="#fff" opacity="0.6"/><rect x="${i * 48 + 12}" y="${h - 19}" width="22" height="12" rx="3" fill="#fff" opacity="0.6"/>`
  // Bottom left: the top of the picture lies under the transparent title bar.
  b += text(36, h - 48, 30, p.dark ? '#ffffff' : p.ink, `第${k}集`, { bold: true })
  return svg(w, h, b)
}

function story(k: number, seed: string): string {
  // Square: the user centre crops these to a nearly square frame.
  const w = 300, h = 300
  // Scene, palette and caption in file order: s1 is the sea, s4 the Chinese wedding, and s7 would
  // begin again.
  const list: ['sea' | 'forest' | 'castle' | 'city' | 'red' | 'lawn', keyof typeof palettes, string][] = [
    ['sea', 'sky', '海边旅拍'], ['forest', 'sage', '森林系'], ['castle', 'lavender', '古堡婚礼'], ['red', 'red', '中式婚礼'], ['city', 'blush', '城市街拍'], ['lawn', 'sage', '草坪婚礼'],
  ]
  const [kind, pal, title] = list[(k - 1) % list.length]
  const p = palettes[pal], r = rng(seed)
  let b = background(w, h, p, r, { bokeh: 6, sparkles: 6 })
  // 'red' and 'lawn' have drawings of their own. Once both are ruled out, TypeScript narrows
  // `kind` to the four scenes passed to skyline.
  if (kind === 'red') b += place(`<text x="50" y="70" font-size="60" text-anchor="middle" fill="${p.accent}">囍</text>`, w / 2, h * 0.45, 200)
  else if (kind === 'lawn') b += `<rect x="0" y="${h * 0.78}" width="${w}" height="${h * 0.22}" fill="#a9c79f"/>` + place(arch({ main: '#ffffff', trim: p.accent, line: p.ink }, '#f7b8c8', '#ffffff'), w / 2, h * 0.52, 200)
  else b += skyline(kind, w, h, p)
  // Only the skyline scenes get the rings; the other two already have a motif in the middle.
  if (kind !== 'lawn' && kind !== 'red') b += place(rings({ main: '#e8c77e', trim: '#ffffff', line: '#9a7330' }), w * 0.5, h * 0.34, 100)
  // The dark strip goes on last, over whatever scene lies below, so the white caption stays
  // readable on light palettes too.
  b += `<rect x="0" y="${h - 60}" width="${w}" height="60" fill="#000" opacity="0.28"/>` + text(18, h - 20, 26, '#ffffff', title, { bold: true })
  return svg(w, h, b)
}

function xixiFrames(): string[] {
  const w = 750, h = 200, frames: string[] = []
  // One generator for the whole strip. The hearts are drawn by lot once, before the frames, so
  // each keeps its column, size and colour while it moves; choosing them inside the loop would
  // make them flicker.
  const r = rng('xixi')
  const hearts = Array.from({ length: 14 }, () => ({ x: r() * w, y: r() * h, s: 14 + r() * 22, c: r() > 0.5 ? '#ffffff' : '#ffd0dc', ph: r() }))
  for (let f = 0; f < 8; f++) {
    // One flat colour: a gradient dithers into every frame and makes the strip several times larger.
    let b = `<rect width="${w}" height="${h}" fill="#e9506f"/>`
    for (const ht of hearts) {
      // Hearts rise 14 pixels a frame and wrap within 240, from -20 up to 220. Adding h * 2 keeps
      // the remainder positive: the lowest case is 0 - 98 + 400 = 302. A heart is at most 36 tall,
      // so it wraps outside the 200-pixel picture.
      const y = ((ht.y - f * 14 + h * 2) % (h + 40)) - 20
      // The opacity moves between 0.35 and 0.75. |sin| repeats after eight frames, so the twinkle
      // runs on without a jump when the GIF loops; `ph` sets each heart at its own point of the
      // cycle.
      b += place(heart(ht.c), ht.x, y, ht.s).replace('<g ', `<g opacity="${(0.35 + 0.4 * Math.abs(Math.sin((f / 8 + ht.ph) * Math.PI))).toFixed(2)}" `)
    }
    b += text(375, 92, 48, '#ffffff', 'Quenvale 婚礼季', { anchor: 'middle', bold: true, spacing: 4 })
    b += text(375, 140, 26, '#ffffff', '您一生一次，我们全心全意', { anchor: 'middle', opacity: 0.9 })
    // One sparkle travels right from 160 to 580 and the other left from 620 to 340; the remainders
    // make them bob by 3 and 4 steps.
    b += sparkle(160 + f * 60, 60 + (f % 3) * 30, 12, '#ffffff', 0.9) + sparkle(620 - f * 40, 150 - (f % 4) * 20, 9, '#fff3c4', 0.9)
    frames.push(svg(w, h, b))
  }
  return frames
}

function openingPicture(): string {
  // A portrait page, painted from back to front: background, arch, rings, then lettering. The seed
  // is a fixed word, because there is only one such picture.
  const w = 750, h = 1334, p = palettes.blush, r = rng('open')
  let b = background(w, h, p, r, { bokeh: 22, sparkles: 24 })
  b += place(arch({ main: '#ffffff', trim: '#fa436a', line: p.ink }, '#f7b8c8', '#ffffff'), 375, 560, 600)
  b += place(rings({ main: '#e8c77e', trim: '#ffffff', line: '#9a7330' }), 375, 730, 180)
  b += text(375, 980, 84, '#9c3650', 'Quenvale', { anchor: 'middle', bold: true, spacing: 6 })
  b += text(375, 1050, 34, '#9c3650', '您一生一次，我们全心全意', { anchor: 'middle', spacing: 4 })
  b += text(375, 1110, 24, '#9c3650', '婚纱摄影 · 婚纱礼服 · 婚礼策划 · 迎亲婚车 · 婚品', { anchor: 'middle', opacity: 0.75 })
  return svg(w, h, b)
}

function musicCover(k: number, seed: string): string {
  const pals = [palettes.rose, palettes.champagne, palettes.lavender]
  // Palette and glyph use the same remainder, so cover1 is the note on rose, cover2 the heart on
  // champagne and cover3 the rings on lavender.
  const p = pals[(k - 1) % 3], r = rng(seed)
  const glyph = [note('#ffffff'), heart('#ffffff'), rings({ main: '#ffffff', trim: '#fff4d8', line: p.ink })][(k - 1) % 3]
  return svg(300, 300, background(300, 300, p, r, { bokeh: 10, sparkles: 10 }) + `<circle cx="150" cy="150" r="104" fill="#ffffff" opacity="0.18"/>` + place(glyph, 150, 150, 150))
}

// ---- the app's own pictures under static/ ----

const GREY = '#C0C4CC', RED = '#fa436a'

/**
 * These name the shape, not the screen: 'dress' serves the tab-cate files and 'rings' the tab-cart
 * files, and the launcher shortcuts reuse both.
 */
type TabGlyph = 'home' | 'dress' | 'rings' | 'music' | 'person'

function tabGlyph(kind: TabGlyph, color: string, filled: boolean): string {
  const sw = 7
  // The rings glyph thins its gem by replacing the stroke-width text inside this string. Change
  // the wording here and that replacement finds nothing, leaving the thick line.
  const stroke = `fill="${filled ? color : 'none'}" stroke="${color}" stroke-width="${sw}" stroke-linejoin="round" stroke-linecap="round"`
  // Inner details such as the door or the waistband turn white on a filled shape; in the fill's
  // own colour they would vanish.
  const inner = filled ? '#ffffff' : color
  const g: Record<typeof kind, string> = {
    home: `<path d="M14 46 L50 16 L86 46 L86 86 Q86 90 82 90 L18 90 Q14 90 14 86 Z" ${stroke}/><path d="M40 90 L40 64 L60 64 L60 90" fill="none" stroke="${inner}" stroke-width="${sw}" stroke-linejoin="round"/>`,
    dress: `<path d="M50 6 Q56 6 56 11 Q56 15 50 17" fill="none" stroke="${color}" stroke-width="5" stroke-linecap="round"/><path d="M38 22 Q44 18 50 24 Q56 18 62 22 L58 44 Q72 66 84 92 Q50 98 16 92 Q28 66 42 44 Z" ${stroke}/><path d="M41 44 L59 44" stroke="${inner}" stroke-width="5"/><path d="M44 52 Q38 72 32 90 M56 52 Q62 72 68 90" fill="none" stroke="${inner}" stroke-width="3.5" stroke-linecap="round"/>`,
    rings: `<circle cx="38" cy="60" r="22" fill="none" stroke="${color}" stroke-width="${sw}"/><circle cx="62" cy="60" r="22" fill="none" stroke="${color}" stroke-width="${sw}"/><path d="M31 30 L38 20 L45 30 L38 37 Z" ${stroke.replace(`stroke-width="${sw}"`, 'stroke-width="4"')}/>`,
    music: `<path d="M36 24 L80 14 L80 68" fill="none" stroke="${color}" stroke-width="${sw}" stroke-linejoin="round"/><path d="M36 24 L36 78" stroke="${color}" stroke-width="${sw}"/><ellipse cx="26" cy="78" rx="12" ry="9" ${stroke}/><ellipse cx="70" cy="68" rx="12" ry="9" ${stroke}/>`,
    person: `<circle cx="50" cy="32" r="17" ${stroke}/><path d="M16 90 Q18 58 50 56 Q82 58 84 90 Z" ${stroke}/>`,
  }
  return g[kind]
}

function tabIcon(kind: TabGlyph, color: string, filled: boolean): string {
  // The shapes are laid out on a grid of about 100 units; 40 of the 48 pixels leave a margin
  // around them.
  return svg(48, 48, place(tabGlyph(kind, color, filled), 24, 24, 40))
}

/** Icon of a home-screen shortcut of the installed app: the tab's glyph on the brand colour. */
function launcherShortcut(kind: TabGlyph): string {
  // The colour is white and `filled` is off, because a filled white glyph would hide its white
  // inner lines.
  return svg(96, 96, `<rect width="96" height="96" rx="22" fill="${RED}"/>` + place(tabGlyph(kind, '#ffffff', false), 48, 48, 62))
}

/**
 * The counterpart of `one` in contentJob for files under static/: one frame, drawn only when asked
 * for.
 */
function staticJob(file: string, draw: () => string): Job { return { file: 'static/' + file, frames: () => [draw()] } }

export function staticJobs(): Job[] {
  // File of the resting tab, file of the chosen tab, shape. The names follow no common pattern, so
  // both are spelt out.
  const tabs: [string, string, 'home' | 'dress' | 'rings' | 'music' | 'person'][] = [
    ['tab-home.png', 'tab-home-current.png', 'home'], ['tab-cate.png', 'tab-cate-current.png', 'dress'],
    ['tab-cart.png', 'tab-cart-current.png', 'rings'], ['tab-xinge.png', 'tab-my-xingge.png', 'music'], ['tab-my.png', 'tab-my-current.png', 'person'],
  ]
  const jobs: Job[] = []
  for (const [plain, current, kind] of tabs) {
    // Resting tabs are grey outlines, the chosen one is filled red. The loop's constants are new
    // in each round, so the delayed callbacks keep their own shape.
    jobs.push(staticJob(plain, () => tabIcon(kind, GREY, false)), staticJob(current, () => tabIcon(kind, RED, true)))
  }
  jobs.push(
    staticJob('temp/secskill-img.jpg', () => svg(300, 64, `<rect width="300" height="64" fill="#ffffff"/>` +
      `<path d="M24 6 L10 36 L24 36 L18 58 L40 26 L26 26 L34 6 Z" fill="${RED}"/>` + text(52, 45, 34, RED, '限时秒杀', { bold: true, spacing: 2 }) +
      text(206, 44, 20, '#f59aa8', 'FLASH', { spacing: 2 }))),
    staticJob('temp/h1.png', () => svg(80, 80, place(heart(RED), 40, 42, 64) + place(heart('#ffffff'), 40, 38, 24))),
    staticJob('hunpin1.png', () => ringBadge(80, '#f4cf77', '#e0607e')),
    staticJob('hunpin.png', () => ringBadge(80, '#fbd3db', '#fa436a')),
    staticJob('vip-card-bg.png', () => vipCard()),
    staticJob('arc.png', () => svg(750, 60, `<path d="M0 60 L0 30 Q375 -30 750 30 L750 60 Z" fill="#ffffff"/>`)),
    staticJob('user-bg.jpg', () => {
      const w = 750, h = 520, r = rng('user-bg')
      let b = background(w, h, palettes.blush, r, { bokeh: 18, sparkles: 18 })
      // The two bouquets sit in opposite corners, lower left and upper right, the second turned by
      // 160 degrees, which leaves the middle free.
      b += place(bouquet({ main: '#ffffff', trim: '#e0607e', line: '#c98a98' }, '#f7b8c8'), 110, 420, 240, -12)
      b += place(bouquet({ main: '#ffffff', trim: '#c99a3e', line: '#c98a98' }, '#ffffff'), 650, 110, 200, 160)
      return svg(w, h, b)
    }),
    staticJob('missing-face.png', () => svg(120, 120, `<circle cx="60" cy="60" r="60" fill="#f3e6ea"/>` +
      `<clipPath id="c"><circle cx="60" cy="60" r="60"/></clipPath><g clip-path="url(#c)">${place(`<circle cx="50" cy="38" r="18" fill="#d6b8c1"/><path d="M12 104 Q14 64 50 62 Q86 64 88 104 Z" fill="#d6b8c1"/>`, 60, 64, 112)}</g>`)),
    staticJob('emptyCart.jpg', () => svg(320, 320, `<rect width="320" height="320" fill="#ffffff"/>` + shadow(160, 262, 110, '#fa436a', 0.08) +
      `<g fill="none" stroke="#f4a9bb" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"><path d="M52 88 L86 88 L114 206 L238 206 L262 118 L98 118"/></g>` +
      `<circle cx="124" cy="236" r="14" fill="#f4a9bb"/><circle cx="226" cy="236" r="14" fill="#f4a9bb"/>` + place(heart('#fbd3db'), 180, 150, 70) +
      sparkle(250, 70, 14, '#f7c3cf') + sparkle(70, 160, 9, '#f7c3cf'))),
    staticJob('select.png', () => svg(40, 40, `<circle cx="20" cy="20" r="17" fill="#ffffff" stroke="#c0c4cc" stroke-width="2.5"/>`)),
    staticJob('selected.png', () => svg(40, 40, `<circle cx="20" cy="20" r="18.5" fill="${RED}"/><path d="M11 20.5 L17.5 27 L29.5 14" fill="none" stroke="#ffffff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`)),
    staticJob('errorImage.jpg', () => svg(300, 300, `<rect width="300" height="300" fill="#f3f3f5"/>` +
      `<rect x="95" y="92" width="110" height="86" rx="10" fill="none" stroke="#c0c4cc" stroke-width="6"/><path d="M103 168 L135 132 L158 156 L172 142 L198 168" fill="none" stroke="#c0c4cc" stroke-width="6" stroke-linejoin="round"/>` +
      `<circle cx="176" cy="116" r="9" fill="#c0c4cc"/><path d="M200 84 L104 186" stroke="#f3f3f5" stroke-width="10"/>` + text(150, 226, 22, '#a0a4ad', '图片加载失败', { anchor: 'middle' }))),
    staticJob('empty.png', () => svg(360, 360, shadow(180, 282, 120, '#fa436a', 0.07) +
      `<path d="M90 150 L180 120 L270 150 L270 250 L180 282 L90 250 Z" fill="#fde4ea"/><path d="M90 150 L180 180 L270 150 M180 180 L180 282" fill="none" stroke="#f4a9bb" stroke-width="5" stroke-linejoin="round"/>` +
      `<path d="M90 150 L60 185 L150 215 L180 180 Z M270 150 L300 185 L210 215 L180 180 Z" fill="#fbd3db" stroke="#f4a9bb" stroke-width="4" stroke-linejoin="round"/>` +
      place(heart('#fa436a'), 180, 88, 44) + place(heart('#f7c3cf'), 132, 64, 24) + place(heart('#f7c3cf'), 230, 58, 20) +
      text(180, 336, 24, '#b0b3ba', '这里空空如也', { anchor: 'middle' }))),
    staticJob('logo-192.png', () => appIcon(192)),
    staticJob('logo-512.png', () => appIcon(512)),
    staticJob('logo-maskable-512.png', () => maskableIcon(512)),
    staticJob('shortcut-list.png', () => launcherShortcut('dress')),
    staticJob('shortcut-order.png', () => launcherShortcut('rings')),
    staticJob('launch.png', () => {
      const w = 750, h = 1334, r = rng('launch')
      let b = background(w, h, palettes.ivory, r, { bokeh: 14, sparkles: 14 })
      // The red tile is 240 wide starting at 255, so its centre is 375, the middle of the
      // 750-pixel page, where the rings and both lines of text are centred too.
      b += `<rect x="255" y="420" width="240" height="240" rx="56" fill="${RED}"/>` + place(rings({ main: '#ffffff', trim: '#ffe0e8', line: RED }), 375, 548, 170)
      b += text(375, 780, 64, '#9c3650', 'Quenvale', { anchor: 'middle', bold: true, spacing: 6 })
      b += text(375, 840, 30, '#9c3650', '您一生一次，我们全心全意', { anchor: 'middle', spacing: 4, opacity: 0.85 })
      return svg(w, h, b)
    }),
  )
  return jobs
}

function ringBadge(s: number, ring: string, dot: string): string {
  // The stroke lies half outside its radius: at 80 pixels the ring reaches 37 + 2.5 = 39.5 and
  // just stays inside the picture.
  return svg(s, s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 3}" fill="#ffffff" stroke="${ring}" stroke-width="5"/>` +
    `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2 - 9}" fill="none" stroke="${ring}" stroke-width="1.5" stroke-dasharray="3 4"/>` +
    place(heart(dot), s * 0.82, s * 0.2, s * 0.22))
}

function vipCard(): string {
  const w = 690, h = 280, r = rng('vip')
  // The group opened here clips all that follows to the rounded card. It must be closed before svg
  // wraps the result, or the markup is broken.
  let b = `<clipPath id="card"><rect width="${w}" height="${h}" rx="24"/></clipPath><g clip-path="url(#card)">`
  b += gradientRect(0, 0, w, h, '#5b3a2e', '#2d1d18', { id: 'vc', diagonal: true })
  // Centres may lie near an edge with a radius of up to 100, so many circles run over it; the clip
  // trims them.
  for (let i = 0; i < 10; i++) b += `<circle cx="${(r() * w).toFixed(1)}" cy="${(r() * h).toFixed(1)}" r="${(20 + r() * 80).toFixed(1)}" fill="#f4cf77" opacity="${(0.04 + r() * 0.08).toFixed(2)}"/>`
  b += `<path d="M0 ${h * 0.7} Q${w * 0.4} ${h * 0.5} ${w} ${h * 0.8} L${w} ${h} L0 ${h} Z" fill="#f4cf77" opacity="0.12"/>`
  // The replacement is made on the rings alone, before they join `b`; on the whole string it would
  // hit the clipping group and fade the entire card.
  b += place(rings({ main: '#f4cf77', trim: '#fff1c9', line: '#9a7330' }), w - 120, 110, 150).replace('<g ', '<g opacity="0.55" ')
  b += '</g>'
  return svg(w, h, b)
}

function appIcon(s: number): string {
  // Full-bleed background so the icon also works when the launcher masks it.
  return svg(s, s, `<defs><linearGradient id="ai" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7b95"/><stop offset="1" stop-color="#d8304f"/></linearGradient></defs>` +
    `<rect width="${s}" height="${s}" fill="url(#ai)"/>` + place(rings({ main: '#ffffff', trim: '#ffe0e8', line: '#d8304f' }), s / 2, s * 0.46, s * 0.56) +
    text(s / 2, s * 0.84, Math.round(s * 0.12), '#ffffff', 'Quenvale', { anchor: 'middle', bold: true, spacing: Math.round(s / 100) }))
}

/** The launcher may cut the icon to any shape inside the central circle of 80 %: the rings and name stay inside it. */
function maskableIcon(s: number): string {
  // At 512 the central circle has a radius of about 205. The rings are 184 in size around y = 230
  // and the name's baseline is at 358, about 102 below the centre. Enlarging either means checking
  // that limit again.
  return svg(s, s, `<defs><linearGradient id="mi" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7b95"/><stop offset="1" stop-color="#d8304f"/></linearGradient></defs>` +
    `<rect width="${s}" height="${s}" fill="url(#mi)"/>` + place(rings({ main: '#ffffff', trim: '#ffe0e8', line: '#d8304f' }), s / 2, s * 0.45, s * 0.36) +
    text(s / 2, s * 0.7, Math.round(s * 0.075), '#ffffff', 'Quenvale', { anchor: 'middle', bold: true, spacing: Math.round(s / 160) }))
}

export function contentJobs(doc: object): Job[] {
  // The set merges both sources, so a fixed path that the document names as well still gives one
  // job.
  const paths = new Set([...picturePaths(doc), ...fixedContentPaths])
  return [...paths].sort().map((p) => contentJob(p, doc as Doc))
}

/**
 * Content jobs come first and static ones after. Their files begin with content/ and static/, so
 * the two groups cannot write to the same place.
 */
export function allJobs(doc: object): Job[] {
  return [...contentJobs(doc), ...staticJobs()]
}
