// Starts the whole server from QUENVALE_* variables on the port they name (0: a free one) and
// prints "listening <port>" once it accepts requests. The durability test runs it as a child
// process so that it can kill it without any chance to clean up.
import { buildServer } from '../app.ts'
import { loadSettings } from '../settings.ts'

const settings = loadSettings(process.env)
const app = await buildServer(settings, { logger: false })
await app.listen({ host: settings.host, port: settings.port })
const address = app.server.address()
process.stdout.write(`listening ${typeof address === 'object' && address ? address.port : settings.port}\n`)
