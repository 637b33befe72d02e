// The animated pictures of the sample as the phone's browser plays them: written as changes over
// the frame before, they must show exactly what the same frames written whole show.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { test, expect, root } from './fixtures'
import { allJobs } from '../../scripts/pictures/catalog'
import { encodeGif, rasterize } from '../../scripts/pictures/render'
import { resetIds } from '../../scripts/pictures/draw'

const doc = JSON.parse(readFileSync(join(root, 'content/hunli.json'), 'utf8'))

for (const file of ['content/img/xixi.gif', 'content/images/index/youk.gif']) {
  test(`${file} shows every frame as drawn`, async ({ page }) => {
    const job = allJobs(doc).find((j) => j.file === file)!
    resetIds()
    const whole = encodeGif(job.frames().map(rasterize), job.delay ?? 120, { deltas: false })
    const committed = readFileSync(join(root, file))
    expect(committed.length).toBeLessThan(whole.length)
    await page.goto('/')
    const result = await page.evaluate(async ([a, b]) => {
      async function frames(b64: string): Promise<number[][]> {
        const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        const dec = new ImageDecoder({ data, type: 'image/gif' })
        await dec.tracks.ready
        const n = dec.tracks.selectedTrack!.frameCount
        const out: number[][] = []
        for (let i = 0; i < n; i++) {
          const { image } = await dec.decode({ frameIndex: i })
          const c = new OffscreenCanvas(image.displayWidth, image.displayHeight)
          const g = c.getContext('2d')!
          g.drawImage(image, 0, 0)
          image.close()
          // A digest per frame keeps the answer small: a sum of pixels weighted by position.
          const px = g.getImageData(0, 0, c.width, c.height).data
          let s1 = 0, s2 = 0
          for (let k = 0; k < px.length; k++) { s1 = (s1 + px[k]) % 65521; s2 = (s2 + s1) % 65521 }
          out.push([c.width, c.height, s1, s2])
        }
        return out
      }
      return { shown: await frames(a), drawn: await frames(b) }
    }, [committed.toString('base64'), Buffer.from(whole).toString('base64')])
    expect(result.drawn.length).toBe(job.frames().length)
    expect(result.shown).toEqual(result.drawn)
    // Frames differ from each other: it is an animation, not one picture repeated.
    expect(new Set(result.drawn.map((f) => f.join())).size).toBeGreaterThan(1)
  })
}
