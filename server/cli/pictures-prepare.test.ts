/*
 * Runs the picture preparation on real temporary folders and checks its printed report and exit
 * status. The folder helper writes a content tree and points QUENVALE_DATA_DIR beside it, and run
 * collects the output as one string. The clean-up after each test removes both the folders and the
 * variable, so no test sees what another one prepared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { prepare } from './pictures-prepare.ts'
import { badFiles, cameraPhoto } from '../../tests/photos/photos.ts'

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a folder is not removed a second time after
  // the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
  delete process.env.QUENVALE_DATA_DIR
})

async function folder(files: Record<string, Buffer>): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'quenvale-prepare-'))
  dirs.push(root)
  for (const [rel, bytes] of Object.entries(files)) {
    const file = join(root, 'content', rel)
    // The parent of the file, made with its missing folders, so keys such as 'images/a.jpg' need
    // no set-up.
    mkdirSync(join(file, '..'), { recursive: true })
    writeFileSync(file, bytes)
  }
  process.env.QUENVALE_DATA_DIR = join(root, 'var')
  return join(root, 'content')
}

/**
 * tty is false by default, which gives the plain progress lines; the second test passes true for
 * the bar.
 */
const run = async (args: string[], tty = false) => {
  let text = ''
  const code = await prepare(args, { tty, write: (s) => { text += s } })
  return { code, text }
}

describe('pictures:prepare', () => {
  it('says what it made, the bytes saved and each refused file with its reason; a second run makes nothing again', async () => {
    const bad = await badFiles()
    const content = await folder({
      'images/a.jpg': await cameraPhoto({ width: 1600, height: 1200, orientation: 6, gps: true }),
      'img/b.jpg': await cameraPhoto({ width: 800, height: 600 }),
      'images/text.jpg': bad['text.jpg'],
      'images/bomb.png': bad['bomb.png'],
    })
    const first = await run([content])
    // Two of the four files are refused, and that alone makes the status 1 although the other two
    // were made.
    expect(first.code).toBe(1)
    expect(first.text).toContain('Preparing 4 pictures')
    expect(first.text).toContain('  4/4 pictures\n')
    expect(first.text).toMatch(/Made 2 pictures \(\d+ files\) in [\d.]+ s, [\d.]+ s each; 2 ready in all\./)
    expect(first.text).toMatch(/Bytes saved: .+ of originals, .+ as phones get them at the widest width, .+ saved \(\d+ %\)\./)
    expect(first.text).toContain(`${join(content, 'images', 'text.jpg')}: not a picture sharp can read`)
    expect(first.text).toContain(`${join(content, 'images', 'bomb.png')}: 20000x20000 is over 64 megapixels`)

    // The same folder and data directory again: the good pictures are ready and the refused ones
    // are not tried anew, hence 0 to prepare.
    const again = await run([content])
    expect(again.text).toContain('Preparing 0 pictures')
    expect(again.text).toContain('Made 0 pictures (0 files)')
    // Still refused, still said.
    expect(again.text).toContain(`${join(content, 'images', 'bomb.png')}: 20000x20000 is over 64 megapixels`)
    expect(again.code).toBe(1)
  })

  it('draws a progress bar on a terminal, and refuses a folder that holds no content folders', async () => {
    const content = await folder({ 'images/a.jpg': await cameraPhoto({ width: 400, height: 300 }) })
    // Puts the file's modification time ten seconds back, so the picture does not look freshly
    // written when the run starts.
    const past = new Date(Date.now() - 10_000)
    utimesSync(join(content, 'images', 'a.jpg'), past, past)
    const { text } = await run([content], true)
    // The carriage return takes the cursor back to the start of the line, so each bar is drawn
    // over the one before.
    expect(text).toContain('\r  [##############################] 1/1')
    // Given the images folder itself and not its parent, the command ends with 2, apart from the 1
    // for refused pictures.
    expect((await run([join(content, 'images')])).code).toBe(2)
  })
})
