// npm run check-content [file]: checks a content document before it goes live.
// Exit status 1 when there are errors; warnings alone pass.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { loadSettings, SettingsError } from '../settings.ts'
import { checkContentText } from '../content-check.ts'
import { oversizeMessage } from '../content.ts'

/**
 * Returns 2 for wrong settings or usage, 1 for an unreadable file or a document with errors, and 0
 * otherwise.
 */
function main(argv: string[]): number {
  let settings
  try {
    settings = loadSettings()
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`check-content: ${e.message}`)
      return 2
    }
    throw e
  }
  const args = argv.filter((a) => !a.startsWith('-'))
  if (argv.includes('--help') || argv.includes('-h') || args.length > 1) {
    console.log('usage: npm run check-content [file]   (default: QUENVALE_CONTENT_FILE, now ' + settings.contentFile + ')')
    // The same usage text is an answer to --help (0) but a complaint when more than one file is
    // named (2).
    return args.length > 1 ? 2 : 0
  }
  const file = args[0] ? resolve(args[0]) : settings.contentFile
  let text: string
  try {
    text = readFileSync(file, 'utf8')
  } catch (e) {
    console.error(`check-content: cannot read ${file} (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`)
    return 1
  }
  const issues = checkContentText(text, {
    contentDir: settings.contentDir,
    staticDir: settings.staticDir,
    localOrigins: settings.publicOrigin ? [settings.publicOrigin] : [],
  })
  // The limit is in bytes, not characters: a Chinese character usually takes three in UTF-8, so
  // text.length would come out too low.
  const bytes = Buffer.byteLength(text)
  // Added to the same list, and in front, so the size problem is printed first and counts towards
  // the errors and the exit status.
  if (bytes > settings.contentMaxBytes) {
    issues.unshift({ level: 'error', path: '$', message: `${oversizeMessage(bytes, settings.contentMaxBytes)}: the server would not take it` })
  }
  for (const i of issues) {
    const line = `${i.level === 'error' ? 'error  ' : 'warning'} ${i.path}: ${i.message}`
    if (i.level === 'error') console.error(line)
    else console.log(line)
  }
  // Counted after the size check has had its say; whatever is not an error is a warning, as in the
  // loop above.
  const errors = issues.filter((i) => i.level === 'error').length
  const warnings = issues.length - errors
  console.log(`${file}: ${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}`)
  return errors > 0 ? 1 : 0
}

process.exitCode = main(process.argv.slice(2))
