// Before the browser tests: the sample's pictures prepared once into a folder kept between runs
// (only changed pictures are made again), which each test server then copies, so no worker spends
// its first minute preparing 241 pictures while its tests run.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PictureStore } from '../../server/pictures/store'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
/** fixtures.ts copies its pictures/ folder into each server's data folder. */
const samplePicturesCache = join(root, 'node_modules', '.cache', 'quenvale-e2e-pictures')

export default async function globalSetup(): Promise<void> {
  const store = new PictureStore({ contentDir: join(root, 'content'), dataDir: samplePicturesCache, log: { info: () => {}, warn: () => {} }, concurrency: 4, settleMs: 0 })
  store.scan()
  await store.idle()
  await store.close()
}
