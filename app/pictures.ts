// Content pictures as the app draws them: the server's map (beside the content document) says
// which widths and formats were made of each path; the app asks for the format this browser
// shows (AVIF, else WebP, else the picture's own) at the width its slot needs (srcset + sizes).
// A path not in the map (not made yet, or another host's picture) is drawn from its address.
import { shallowRef, type InjectionKey, type Ref } from 'vue'
import { thumbHashToDataURL } from 'thumbhash'
import { isRefused, pictureMapPath, srcsetOf, type PictureEntry, type PictureExt, type PictureMap } from '@/common/pictures'
import type { PublicSettings } from '@/platform/types'
import { errorPicture } from './urls'

interface Known {
  origin: string
  pictures: PictureMap['pictures']
  /** Formats this browser decodes, best first. */
  exts: PictureExt[]
}

/** Null until the map and the format check are in (or given up on): pictures wait, showing their frame. */
export const pictures = shallowRef<Known | null>(null)

/** Pictures drawn with `later` wait until this is true (the home: until its first screen is in). */
export const pictureGate: InjectionKey<Ref<boolean>> = Symbol('pictureGate')

// Two pixels each: a browser that decodes them shows that format.
const probes: [PictureExt, string][] = [
  ['avif', 'AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAABwAAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAIAAAACAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAkbWRhdBIACgc4ADaQENBpMg8cQmLk6aaaYWNgAJA1l/A='],
  ['webp', 'UklGRiIAAABXRUJQVlA4IBYAAAAwAQCdASoCAAIABABoJaQAA3AA5EAA'],
]

function decodes(ext: PictureExt, data: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image()
    img.onload = () => resolve(img.width === 2)
    img.onerror = () => resolve(false)
    img.src = `data:image/${ext};base64,${data}`
  })
}

async function fetchMap(origin: string): Promise<PictureMap['pictures']> {
  try {
    // The page preloads this address (mode cors, same-origin credentials): this fetch takes that answer.
    const res = await fetch(origin + pictureMapPath)
    if (!res.ok) return {}
    const body = (await res.json()) as Partial<PictureMap>
    return body && typeof body.pictures === 'object' && body.pictures ? body.pictures : {}
  } catch {
    return {}
  }
}

/** Starts both at start-up; pictures are drawn once both are in, or from their addresses after `waitMs`. */
export function loadPictures(settings: PublicSettings, waitMs = 4000): Promise<void> {
  const origin = settings.contentOrigin || ''
  const exts = Promise.all(probes.map(async ([ext, data]) => ((await decodes(ext, data)) ? ext : null)))
  const done = Promise.all([fetchMap(origin), exts]).then(([map, found]) => {
    pictures.value = { origin, pictures: map, exts: found.filter((e): e is PictureExt => !!e) }
  })
  const giveUp = new Promise<void>((resolve) => setTimeout(() => {
    pictures.value ??= { origin, pictures: {}, exts: [] }
    resolve()
  }, waitMs))
  return Promise.race([done, giveUp])
}

export interface Drawn {
  src: string
  srcset?: string
  /** The placeholder as a data address, painted under the picture until it is in. */
  placeholder?: string
}

const placeholders = new Map<string, string>()
function placeholderOf(ph: string): string | undefined {
  let url = placeholders.get(ph)
  if (url === undefined) {
    try {
      url = thumbHashToDataURL(Uint8Array.from(atob(ph), (c) => c.charCodeAt(0)))
    } catch {
      url = ''
    }
    placeholders.set(ph, url)
  }
  return url || undefined
}

/** The path on the content server of an address the screens give (as `pictureUrl` makes it), or null. */
function pathOf(address: string, origin: string): string | null {
  const rest = origin && address.startsWith(origin + '/') ? address.slice(origin.length) : address
  return rest.startsWith('/') && !rest.startsWith('//') ? rest.split(/[?#]/)[0] : null
}

/** What to draw for a picture address: null while the map is awaited, the error picture for a refused one. */
export function drawn(address: string, known: Known | null = pictures.value): Drawn | null {
  if (!known) return null
  const path = pathOf(address, known.origin)
  const e = path ? known.pictures[path] : undefined
  if (!e) return { src: address }
  if (isRefused(e)) return { src: errorPicture }
  return drawnEntry(e, known)
}

function drawnEntry(e: PictureEntry, known: Known): Drawn {
  const ext = e.exts.find((x) => known.exts.includes(x)) ?? e.exts[e.exts.length - 1]
  const srcset = srcsetOf(known.origin, e, ext)
  // For the few browsers without srcset: a middle width.
  const mid = e.widths.filter((w) => w <= 800).pop() ?? e.widths[0]
  return { src: srcset.split(', ').find((c) => c.endsWith(` ${mid}w`))!.split(' ')[0], srcset, placeholder: e.ph ? placeholderOf(e.ph) : undefined }
}

export function placeholderFor(address: string, known: Known | null = pictures.value): string | undefined {
  if (!known) return undefined
  const path = pathOf(address, known.origin)
  const e = path ? known.pictures[path] : undefined
  return e && !isRefused(e) && e.ph ? placeholderOf(e.ph) : undefined
}
