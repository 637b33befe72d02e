// The picture routes: the derivatives under hashed names (a year, immutable) and the map of them
// beside the content document (revalidated, like the document). The store works in the background.
import type { FastifyInstance } from 'fastify'
import { derivativePrefix, pictureMapPath } from '../../common/pictures.ts'
import { contentType, sendEncoded } from '../files.ts'
import type { ServerSettings } from '../settings.ts'
import { PictureStore } from './store.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when pictures are served as they are (QUENVALE_PICTURES=off). */
    pictures: PictureStore | null
  }
}

/**
 * Sixteen URL-safe characters, an optional dash and width, then a known extension. No slash fits
 * and the only dot is the one before the extension, so the path that derivative() joins stays
 * inside the picture folder; index.json does not match.
 */
const NAME = '^[A-Za-z0-9_-]{16}(-[0-9]{1,5})?\\.(avif|webp|jpg|png|gif)$'
const EMPTY_MAP = Buffer.from('{"pictures":{}}')

export async function registerPictures(app: FastifyInstance, s: ServerSettings): Promise<void> {
  const store = s.pictures === 'on'
    ? new PictureStore({ contentDir: s.contentDir, dataDir: s.dataDir, log: app.log, concurrency: s.pictureJobs })
    : null
  app.decorate('pictures', store)
  if (store) {
    // start() returns once the first scan has queued its work, so readiness does not wait for
    // pictures to be made.
    app.addHook('onReady', async () => store.start())
    app.addHook('onClose', async () => store.close())
  }

  app.get(pictureMapPath, {
    compress: false,
    schema: { querystring: { type: 'object', additionalProperties: true } },
  }, async (req, reply) => {
    reply.header('cache-control', 'no-cache').header('access-control-allow-origin', '*')
    // With pictures off the app still gets valid JSON with no entries, not a 404.
    if (!store) return reply.header('content-type', 'application/json; charset=utf-8').send(EMPTY_MAP)
    return sendEncoded(req, reply, await store.mapEncoded(), 'application/json; charset=utf-8')
  })

  app.get(derivativePrefix + ':name', {
    compress: false,
    schema: { params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: NAME } } } },
    // A name that fails the pattern would answer 400; here it answers 404, like a well-formed name
    // with no file.
    errorHandler: (err, _req, reply) => (err.validation ? reply.callNotFound() : reply.send(err)),
  }, async (req, reply) => {
    const { name } = req.params as { name: string }
    const file = store?.derivative(name)
    if (!file) return reply.callNotFound()
    // Set only once the file is known to exist, so the 404 above does not carry the year-long
    // lifetime.
    reply.header('cache-control', 'public, max-age=31536000, immutable').header('content-type', contentType(name))
    return reply.sendFile(name, store!.dir)
  })
}
