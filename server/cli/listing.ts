// What the listing commands (reservations, orders) share: their argument reading, their start
// (usage error 2, no database 1), their table layout and where their output goes.
import { existsSync, writeFileSync } from 'node:fs'

export class UsageError extends Error {}

/** Reads a command's arguments one by one; an option's value is the argument after it. */
export class ArgReader {
  private i = -1
  constructor(private readonly argv: readonly string[]) {}

  /** The next argument, or undefined after the last. */
  next(): string | undefined {
    return ++this.i < this.argv.length ? this.argv[this.i] : undefined
  }

  /** The value of option a: the next argument, which must be there and not be an option. */
  value(a: string): string {
    const v = this.argv[++this.i]
    if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value`)
    return v
  }
}

/** The value of option a as a whole number of at least 1. */
export function wholeNumber(a: string, v: string): number {
  if (!/^\d{1,9}$/.test(v) || Number(v) < 1) throw new UsageError(`${a} wants a whole number of at least 1, not "${v}"`)
  return Number(v)
}

/** Terminal columns of one character: CJK and full-width forms take two. */
function charWidth(cp: number): number {
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0x2e80 && cp <= 0xa4cf) || (cp >= 0xac00 && cp <= 0xd7a3)
    || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xfe30 && cp <= 0xfe4f) || (cp >= 0xff00 && cp <= 0xff60)
    || (cp >= 0xffe0 && cp <= 0xffe6) || (cp >= 0x1f300 && cp <= 0x1faff) || (cp >= 0x20000 && cp <= 0x3fffd)) return 2
  return 1
}

export function displayWidth(s: string): number {
  let w = 0
  for (const ch of s) w += charWidth(ch.codePointAt(0)!)
  return w
}

export function fit(s: string, max: number): string {
  if (displayWidth(s) <= max) return s
  let out = ''
  let w = 0
  for (const ch of s) {
    const cw = charWidth(ch.codePointAt(0)!)
    if (w + cw > max - 1) break
    out += ch
    w += cw
  }
  return out + '…'
}

/** A text table: padded columns under a ruled header, then the count, e.g. "2 orders". */
export function textTable(header: readonly string[], cells: readonly string[][], one: string, many: string): string {
  const widths = header.map((h, i) => Math.max(displayWidth(h), ...cells.map((c) => displayWidth(c[i]))))
  const line = (c: readonly string[]): string => c.map((s, i) => s + ' '.repeat(widths[i] - displayWidth(s))).join('  ').trimEnd()
  const out = [line(header), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.map(line)]
  out.push(`${cells.length} ${cells.length === 1 ? one : many}`)
  return out.join('\n') + '\n'
}

/**
 * A listing command's start: its options, or the exit status when they are wrong (2, with the
 * usage) or when its database does not exist yet (1).
 */
export function startListing<O>(argv: string[], parse: (argv: string[]) => O, usage: string,
  dbFile: () => string, many: string): { o: O; file: string } | number {
  let o: O
  try {
    o = parse(argv)
  } catch (e) {
    if (!(e instanceof UsageError)) throw e
    process.stderr.write(`${e.message}\n${usage}\n`)
    return 2
  }
  const file = dbFile()
  if (!existsSync(file)) {
    process.stderr.write(`No ${many} yet: ${file} does not exist (QUENVALE_DATA_DIR sets the folder).\n`)
    return 1
  }
  return { o, file }
}

/** A listing's text into the file asked for (saying so on stderr) or onto stdout; exit status 0. */
export function writeListing(text: string, out: string | null, count: number, many: string): number {
  if (out) {
    writeFileSync(out, text)
    process.stderr.write(`${count} ${many} written to ${out}\n`)
  } else {
    process.stdout.write(text)
  }
  return 0
}
