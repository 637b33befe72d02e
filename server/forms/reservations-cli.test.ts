/*
 * Checks the operator's reservation command against real database files written through FormStore.
 * One shared file, filled once, serves the reading, CSV, table and command tests, which must leave
 * it unchanged because their expected rows and counts depend on it. The purge test deletes rows
 * and therefore builds its own. Most checks call the command's functions directly, and the last
 * one starts it as a separate process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { FormStore, type NewEntry } from './store.ts'
import { formsDbPath } from './index.ts'
import { displayWidth, formatTable, localDay, main, parseArgs, purgeReservations, readReservations, toCsv } from '../cli/reservations.ts'
import { csvCell, printable } from '../inert-text.ts'
import { RESERVATION_COLUMNS } from '../admin/export.ts'

const root = fileURLToPath(new URL('../..', import.meta.url))
let dir: string
let file: string

const base: Omit<NewEntry, 'phone' | 'createdAt'> = { formId: 'Tst123', clientAddress: '127.0.0.1' }
/**
 * Times rise with the insertion order, so newest first is the exact reverse of this list. Adding
 * or moving an entry changes the expected phones, the CSV record count and the table total below.
 */
const entries: NewEntry[] = [
  { ...base, createdAt: '2026-05-01T01:00:00.000Z', phone: '13800000001', productId: '7001', productTitle: '森系婚纱摄影', productPrice: 999 },
  { ...base, createdAt: '2026-05-01T02:00:00.000Z', phone: '13800000002', productId: '7002', productTitle: 'Dress, "Lily"\nline two', productPrice: '1,299' },
  { ...base, createdAt: '2026-05-01T03:00:00.000Z', phone: '13800000003', productId: '=1+2', productTitle: '=HYPERLINK("http://x")', productPrice: -5 },
  { ...base, createdAt: '2026-05-01T04:00:00.000Z', phone: '13800000004', productId: '@SUM(A1)', productTitle: '+cmd', productPrice: '-5' },
  { ...base, formId: 'Other1', createdAt: '2026-05-01T05:00:00.000Z', phone: '13800000005' },
  // NUL, an escape sequence and a right-to-left override in what the public typed.
  { ...base, createdAt: '2026-05-01T06:00:00.000Z', phone: '13800000006', productId: '\u0000=cmd', productTitle: 'gown\u001b[2J\u202egpj.exe', productPrice: '\u2066-1\u2069' },
]

// Each submit is awaited, so the entries commit one by one and ids follow the list. The store is
// closed before the command opens the file.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quenvale-cli-'))
  file = formsDbPath(dir)
  const store = new FormStore(file)
  for (const e of entries) await store.submit(e)
  store.close()
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

describe('reading', () => {
  it('lists newest first, with --limit and --form', () => {
    expect(readReservations(file, { limit: null, form: null }).map((r) => r.phone))
      .toEqual(['13800000006', '13800000005', '13800000004', '13800000003', '13800000002', '13800000001'])
    expect(readReservations(file, { limit: 2, form: null }).map((r) => r.phone)).toEqual(['13800000006', '13800000005'])
    expect(readReservations(file, { limit: null, form: 'Other1' }).map((r) => r.phone)).toEqual(['13800000005'])
    expect(readReservations(file, { limit: 1, form: 'Tst123' }).map((r) => r.phone)).toEqual(['13800000006'])
  })

  it.each([
    [['--limit', '0'], /at least 1/],
    [['--limit', 'ten'], /whole number/],
    [['--limit'], /needs a value/],
    [['--form', '--csv'], /needs a value/],
    [['--json'], /unknown argument/],
    [['--purge-before', '2026-02-30'], /YYYY-MM-DD/],
    [['--purge-before', '1 May 2026'], /YYYY-MM-DD/],
    [['--purge-before', '2026-05-01', '--csv'], /takes only --form/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message)
  })
})

describe('CSV', () => {
  // Text that starts with =, +, - or @ gets an apostrophe so a spreadsheet does not take it for a
  // formula, even when spaces or invisible characters come first. The type matters: the string
  // '-5' is prefixed, the number -5 is not.
  it.each([
    ['=1+2', "'=1+2"],
    ['+cmd', "'+cmd"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', '" x"'],
    ['\t=1+2', "' =1+2"],
    [' =1+2', "' =1+2"],
    ['\r\n@x', "' @x"],
    ['\u0000=cmd', "'=cmd"],
    ['\u202e=cmd', "'=cmd"],
    ['a\u0000b\u0007c\u009bd', 'abcd'],
    ['\u2066x\u2069\u200f', 'x'],
    [Infinity, ''],
    [-5, '-5'],
    [999, '999'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', 'two lines'],
    [null, ''],
    ['森系', '森系'],
  ])('writes %j as %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  it('starts with a UTF-8 byte order mark and has one record per entry', () => {
    const csv = toCsv(readReservations(file, { limit: null, form: 'Tst123' }))
    const bytes = Buffer.from(csv, 'utf8')
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    // The mark is three bytes in UTF-8 but a single character in the string, so slice(1) removes
    // all of it.
    const lines = csv.slice(1).split('\r\n')
    // The staff page's columns, in its order (one definition for both).
    expect(lines[0]).toBe(RESERVATION_COLUMNS.map(([h]) => h).join(','))
    // The last record ends with a line break too, so the split leaves an empty item at the end.
    // The count below takes off that item and the header: 7 - 2 = 5.
    expect(lines.at(-1)).toBe('')
    // A newline in a title becomes a space: 5 records plus the header, one line each.
    expect(lines.length - 2).toBe(5)
    expect(csv).toContain(`"Dress, ""Lily"" line two","1,299",7002,new,新预约,,Tst123`)
    // The price was stored as a number and stays -5, while the title and product id are text and
    // get the apostrophe. The entries have no status row, which counts as new.
    expect(csv).toContain(`13800000003,"'=HYPERLINK(""http://x"")",-5,'=1+2,new,新预约,,Tst123`)
    expect(csv).toContain(`13800000006,gown[2Jgpj.exe,'-1,'=cmd,new,新预约,,Tst123`)
    // The ranges leave out line feed and carriage return, which the record ends need.
    expect(csv).not.toMatch(/[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/)
  })
})

describe('table', () => {
  it('lines up the columns with Chinese titles and keeps one line per entry', () => {
    const rows = readReservations(file, { limit: null, form: null })
    const lines = formatTable(rows).trimEnd().split('\n')
    // The three extra lines are the header, one line below it and the total, so the entries start
    // at index 2.
    expect(lines).toHaveLength(rows.length + 3)
    expect(lines.at(-1)).toBe('6 reservations')
    // Measures the screen width of the text before the match, because a string index is not a
    // screen column once wide characters are involved.
    const column = (line: string, text: string): number => displayWidth(line.slice(0, line.indexOf(text)))
    const phoneAt = column(lines[0], 'phone')
    const productAt = column(lines[0], 'product')
    for (const [i, r] of rows.entries()) {
      expect(column(lines[i + 2], r.phone)).toBe(phoneAt)
      // The entry without a title is skipped. The title is cleaned with printable() before the
      // search, since the table shows it in that form.
      if (r.productTitle) expect(column(lines[i + 2], printable(r.productTitle).slice(0, 4))).toBe(productAt)
    }
    expect(lines.join('\n')).toContain('Dress, "Lily" line two')
    expect(lines.join('\n')).toContain('gown[2Jgpj.exe')
    // Joined without a separator, because a line feed would itself match the pattern.
    expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u202a-\u202e]/)
  })
})

describe('purge', () => {
  it('deletes the entries made before a local day, of one form or all, and leaves the rest', async () => {
    const own = mkdtempSync(join(tmpdir(), 'quenvale-purge-'))
    try {
      const db = formsDbPath(own)
      const store = new FormStore(db)
      // A date and time without a zone is read as local time, so noon falls on the named day
      // wherever the test runs.
      const at = (day: string) => new Date(`${day}T12:00:00`).toISOString()
      // The only entry here with an idempotency key, so the key count of 0 further down shows that
      // the purge removed its key as well.
      await store.submit({ ...base, createdAt: at('2026-03-01'), phone: '13800000001' }, { scope: 's', key: 'k1', fingerprint: 'f' })
      await store.submit({ ...base, createdAt: at('2026-03-02'), phone: '13800000002' })
      await store.submit({ ...base, formId: 'Other1', createdAt: at('2026-03-02'), phone: '13800000003' })
      await store.submit({ ...base, createdAt: at('2026-03-03'), phone: '13800000004' })
      store.close()

      // Restricted to Other1, so the two older entries of the other form survive this first purge.
      expect(purgeReservations(db, localDay('2026-03-03')!, 'Other1')).toBe(1)
      expect(readReservations(db, { limit: null, form: null }).map((r) => r.phone)).toEqual(['13800000004', '13800000002', '13800000001'])
      // The day given is kept: only what came before its midnight goes.
      expect(main(['--purge-before', '2026-03-03'], { QUENVALE_DATA_DIR: own })).toBe(0)
      expect(readReservations(db, { limit: null, form: null }).map((r) => r.phone)).toEqual(['13800000004'])
      const raw = new Database(db, { readonly: true })
      expect(raw.prepare('SELECT count(*) AS n FROM idempotency_keys').get()).toEqual({ n: 0 })
      // Their notifications held the numbers too.
      expect(raw.prepare('SELECT count(*) AS n FROM notify_outbox').get()).toEqual({ n: 1 })
      raw.close()
      // Nothing of the deleted numbers is left readable in the file.
      expect(readFileSync(db).includes('13800000001')).toBe(false)
    } finally {
      rmSync(own, { recursive: true, force: true })
    }
  })
})

describe('command', () => {
  it('exports CSV to a file', () => {
    const out = join(dir, 'out.csv')
    expect(main(['--csv', '--out', out, '--form', 'Tst123'], { QUENVALE_DATA_DIR: dir })).toBe(0)
    expect(readFileSync(out, 'utf8')).toBe(toCsv(readReservations(file, { limit: null, form: 'Tst123' })))
  })

  it('says so when there is no database', () => {
    expect(main([], { QUENVALE_DATA_DIR: join(dir, 'nothing-here') })).toBe(1)
  })

  it('runs as a command and prints the table', () => {
    // The script path is relative, hence cwd. The fixed time zone makes 06:00 UTC print as 14:00
    // +08:00, and a failing exit status would make execFileSync throw.
    const stdout = execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/reservations.ts', '--limit', '1'], {
      cwd: root, env: { ...process.env, QUENVALE_DATA_DIR: dir, TZ: 'Asia/Shanghai' }, encoding: 'utf8',
    })
    expect(stdout).toContain('2026-05-01 14:00:00 +08:00  13800000006')
    // The line break right after the word rules out the plural.
    expect(stdout).toContain('1 reservation\n')
  })
})
