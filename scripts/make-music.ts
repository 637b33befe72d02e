// Synthesises the music page's tracks: three short original pieces, 22.05 kHz mono 16-bit WAV.
// Pure arithmetic (a seeded noise source for the plucked strings), so every run writes the same bytes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * Read by the synthesis and by the WAV header alike, so a new value keeps pitch and tempo and
 * changes only the sample count.
 */
export const RATE = 22050

/**
 * 'pluck' returns early from note; the others need a case in its switch, which sets both wave and
 * envelope.
 */
type Voice = 'bell' | 'piano' | 'pad' | 'pluck' | 'flute' | 'bass'
/** [midi note or null for a rest, length in beats] */
type Line = [number | null, number][]

/**
 * Each chord lasts one bar, so the melody's beats should add up to chords times beatsPerBar: 8
 * chords of 4 beats need 32. Nothing checks this.
 */
export interface Track { file: string; title: string; bpm: number; beatsPerBar: number; chords: number[][]; melody: Line; melodyVoice: Voice; style: 'arpeggio' | 'waltz' | 'strum' }

/**
 * Equal temperament around note 69 at 440 Hz: twelve steps up double the frequency, so 81 gives
 * 880 and 57 gives 220.
 */
const hz = (midi: number) => 440 * Math.pow(2, (midi - 69) / 12)

// Chords as midi notes, roots between E2 and D3 so the bass stays audible on a phone; root first.
const C = [48, 52, 55], G = [43, 47, 50], Am = [45, 48, 52], F = [41, 45, 48], Dm = [50, 53, 57], Bb = [46, 50, 53]
const Gm = [43, 46, 50], D = [50, 54, 57], Em = [40, 43, 47], Bm = [47, 50, 54]

/**
 * The length of `file` also seeds the track's noise, so a longer or shorter name changes the sound
 * of a track with plucked or flute voices.
 */
export const tracks: Track[] = [
  {
    file: 'chujian.wav', title: '初见', bpm: 84, beatsPerBar: 4, style: 'arpeggio', melodyVoice: 'bell',
    chords: [C, G, Am, F, C, G, F, C],
    melody: [
      [76, 1], [79, 1], [84, 1], [83, 1], [86, 2], [83, 1], [79, 1], [84, 1.5], [83, 0.5], [81, 1], [76, 1], [77, 1], [81, 1], [84, 1], [81, 1],
      [79, 1], [76, 1], [79, 1], [84, 1], [83, 1], [86, 1], [91, 1.5], [89, 0.5], [88, 1], [86, 1], [84, 1], [81, 1], [84, 4],
    ],
  },
  {
    file: 'baisha.wav', title: '白纱', bpm: 72, beatsPerBar: 3, style: 'waltz', melodyVoice: 'piano',
    chords: [F, C, Dm, Bb, F, Gm, C, F, Bb, F],
    melody: [
      [69, 2], [72, 1], [77, 2], [76, 1], [74, 2], [77, 1], [74, 1.5], [72, 0.5], [70, 1], [69, 2], [72, 1],
      [70, 1], [74, 1], [79, 1], [76, 2], [79, 1], [77, 3], [74, 1], [77, 1], [82, 1], [81, 3],
    ],
  },
  {
    file: 'yusheng.wav', title: '余生', bpm: 96, beatsPerBar: 4, style: 'strum', melodyVoice: 'flute',
    chords: [G, D, Em, C, G, Bm, C, D, G],
    melody: [
      [71, 1], [74, 1], [79, 1.5], [78, 0.5], [81, 2], [78, 1], [74, 1], [76, 1], [79, 1], [83, 1], [81, 1], [79, 1], [76, 1], [72, 2],
      [74, 1], [79, 1], [83, 1.5], [81, 0.5], [78, 2], [74, 2], [76, 1], [79, 1], [84, 1], [83, 1], [81, 2], [78, 1], [81, 1], [79, 4],
    ],
  },
]

/**
 * A linear congruential generator. Math.imul keeps the low 32 bits and `>>> 0` makes them
 * unsigned, so results run from -1 to just under 1. Each call moves the shared state on.
 */
function noise(seed: number): () => number {
  let s = seed >>> 0
  return () => { s = (Math.imul(s, 1664525) + 1013904223) >>> 0; return s / 2147483648 - 1 }
}

/** Adds one note to the buffer. */
function note(buf: Float32Array, voice: Voice, midi: number, start: number, seconds: number, gain: number, rand: () => number): void {
  const f = hz(midi)
  const s0 = Math.round(start * RATE)
  const tail = voice === 'pad' ? 0.6 : voice === 'flute' ? 0.15 : 1.6
  // A note rings past its written length by `tail`, and is cut at the end of the buffer so that no
  // write falls outside it.
  const len = Math.min(buf.length - s0, Math.round((seconds + tail) * RATE))
  if (voice === 'pluck') {
    // Karplus-Strong: a noise burst through a damped delay line.
    const period = Math.max(2, Math.round(RATE / f))
    // The delay line's length sets the pitch, in whole samples: 440 Hz needs 50.1, gets 50, and
    // sounds at 441.
    const line = new Float32Array(period)
    for (let i = 0; i < period; i++) line[i] = rand()
    let idx = 0
    for (let i = 0; i < len; i++) {
      const next = (idx + 1) % period
      const v = line[idx]
      // Averaging neighbours wears down the high partials first and 0.996 drains the rest. `v` was
      // read before this, so the first pass plays the raw burst.
      line[idx] = 0.996 * 0.5 * (line[idx] + line[next])
      idx = next
      // Full level until 0.8 s after the note's end, then a straight fall to zero at 1.6 s, which
      // is the tail: no click when the loop stops.
      const release = i / RATE > seconds + 0.8 ? Math.max(0, 1 - (i / RATE - seconds - 0.8) / 0.8) : 1
      buf[s0 + i] += v * gain * release
    }
    return
  }
  for (let i = 0; i < len; i++) {
    const t = i / RATE
    const w = 2 * Math.PI * f * t
    let v: number, env: number
    // A short ramp from zero avoids a click at the start; 5 ms is about 110 samples.
    const attack = Math.min(1, t / (voice === 'pad' ? 0.25 : voice === 'flute' ? 0.06 : 0.005))
    const held = t < seconds ? 1 : Math.max(0, 1 - (t - seconds) / tail)
    switch (voice) {
      case 'bell':
        v = Math.sin(w) + 0.35 * Math.sin(2 * w) * Math.exp(-t * 3) + 0.15 * Math.sin(3.01 * w) * Math.exp(-t * 5)
        // Doubling `held` keeps the bell undamped for the first half of its tail; only then does
        // it fall to zero.
        env = attack * Math.exp(-t * 1.6) * Math.min(1, held * 2)
        break
      case 'piano':
        v = Math.sin(w) + 0.5 * Math.sin(2 * w) * Math.exp(-t * 2.5) + 0.25 * Math.sin(3 * w) * Math.exp(-t * 4) + 0.1 * Math.sin(4 * w) * Math.exp(-t * 6)
        env = attack * Math.exp(-t * 1.1) * held
        break
      case 'pad':
        v = Math.sin(w) + 0.3 * Math.sin(2 * w + Math.sin(t * 3)) + 0.15 * Math.sin(w * 1.003)
        env = attack * held * 0.8
        break
      case 'flute': {
        const vib = Math.sin(2 * Math.PI * 5 * t) * 0.004 * Math.min(1, t / 0.3)
        const wv = 2 * Math.PI * f * t * (1 + vib)
        v = Math.sin(wv) + 0.2 * Math.sin(2 * wv) + 0.04 * rand()
        env = attack * held * (0.85 + 0.15 * Math.exp(-t * 4))
        break
      }
      case 'bass':
        v = Math.sin(w) + 0.2 * Math.sin(2 * w)
        env = attack * Math.exp(-t * 1.4) * held
        break
    }
    // Notes are added, not assigned, so overlapping tails and chords mix. The sum may pass 1 here;
    // render limits it afterwards.
    buf[s0 + i] += v * env * gain
  }
}

export function render(track: Track): Float32Array {
  const beat = 60 / track.bpm
  const bar = beat * track.beatsPerBar
  // The spare 2.5 s leave room for the longest tail, 1.6 s. At 84 bpm a bar takes 2.86 s, so eight
  // bars make about 25.4 s.
  const seconds = track.chords.length * bar + 2.5
  const buf = new Float32Array(Math.round(seconds * RATE))
  // One generator serves the whole track. Adding or reordering noisy notes shifts the noise of all
  // later ones, and so the file's bytes.
  const rand = noise(track.file.length * 7919)
  track.chords.forEach((chord, b) => {
    const t0 = b * bar
    const last = b === track.chords.length - 1
    if (track.style === 'arpeggio') {
      // Eight half-beat notes fill a bar of four beats. For C they are 48, 55, 60, 64, 67, 64, 60,
      // 55.
      const pattern = [chord[0], chord[2], chord[0] + 12, chord[1] + 12, chord[2] + 12, chord[1] + 12, chord[0] + 12, chord[2]]
      note(buf, 'bass', chord[0] - 12, t0, bar * 0.9, 0.28, rand)
      // The closing bar is one held chord; the return leaves only this bar's callback.
      if (last) { chord.forEach((m) => note(buf, 'piano', m + 12, t0, bar, 0.14, rand)); return }
      pattern.forEach((m, i) => note(buf, 'piano', m, t0 + i * beat / 2, beat / 2, 0.12, rand))
    } else if (track.style === 'waltz') {
      note(buf, 'bass', chord[0] - 12, t0, beat, 0.3, rand)
      chord.forEach((m) => note(buf, 'pad', m + 12, t0, bar * 0.95, 0.05, rand))
      if (!last) for (const k of [1, 2]) chord.forEach((m) => note(buf, 'piano', m + 12, t0 + k * beat, beat * 0.8, 0.05, rand))
    } else {
      note(buf, 'bass', chord[0] - 12, t0, bar * 0.5, 0.25, rand)
      note(buf, 'bass', chord[0] - 12, t0 + bar / 2, bar * 0.5, 0.2, rand)
      const strums = last ? [0] : [0, 1.5, 2, 3]
      for (const s of strums) {
        const voices = [chord[0], chord[1], chord[2], chord[0] + 12, chord[1] + 12]
        // Each string starts 12 ms after the one before, so five strings spread over 48 ms like a
        // hand across a guitar.
        voices.forEach((m, i) => note(buf, 'pluck', m + 12, t0 + s * beat + i * 0.012, beat * 0.9, 0.1, rand))
      }
    }
  })
  let t = 0
  for (const [m, beats] of track.melody) {
    // Sounding 92 % of the written length separates repeated notes. A rest plays nothing, but `t`
    // still moves on below.
    if (m !== null) note(buf, track.melodyVoice, m, t, beats * beat * 0.92, track.melodyVoice === 'bell' ? 0.24 : 0.2, rand)
    t += beats * beat
  }
  // Gentle fades and a soft limiter, then normalise to leave headroom.
  const fade = Math.round(0.02 * RATE), out = Math.round(1.5 * RATE)
  let peak = 0
  for (let i = 0; i < buf.length; i++) {
    // tanh bends loud sums towards ±1 instead of clipping them. The peak is taken after the fades,
    // so the scaling fits what is really written.
    let v = Math.tanh(buf[i] * 1.2)
    if (i < fade) v *= i / fade
    if (i > buf.length - out) v *= (buf.length - i) / out
    buf[i] = v
    peak = Math.max(peak, Math.abs(v))
  }
  // A silent buffer has peak 0; the factor 1 avoids dividing by it.
  const k = peak > 0 ? 0.85 / peak : 1
  for (let i = 0; i < buf.length; i++) buf[i] *= k
  return buf
}

export function wav(samples: Float32Array): Uint8Array {
  const data = samples.length * 2
  const b = Buffer.alloc(44 + data)
  // The RIFF size leaves out its own first 8 bytes: 44 of header less 8 is 36, plus the data.
  b.write('RIFF', 0); b.writeUInt32LE(36 + data, 4); b.write('WAVE', 8)
  b.write('fmt ', 12); b.writeUInt32LE(16, 16); b.writeUInt16LE(1, 20); b.writeUInt16LE(1, 22)
  b.writeUInt32LE(RATE, 24); b.writeUInt32LE(RATE * 2, 28); b.writeUInt16LE(2, 32); b.writeUInt16LE(16, 34)
  b.write('data', 36); b.writeUInt32LE(data, 40)
  // writeInt16LE throws on a value out of range, so samples beyond ±1 are clamped first.
  for (let i = 0; i < samples.length; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767))), 44 + i * 2)
  return new Uint8Array(b)
}

export function makeMusic(root: string): void {
  const dir = join(root, 'content/h5/xinge/music/tracks')
  mkdirSync(dir, { recursive: true })
  let bytes = 0
  for (const track of tracks) {
    const out = wav(render(track))
    const file = join(dir, track.file)
    if (!existsSync(file) || !Buffer.from(readFileSync(file)).equals(Buffer.from(out))) writeFileSync(file, out)
    bytes += out.length
  }
  console.log(`music: ${tracks.length} tracks, ${(bytes / 1024 / 1024).toFixed(2)} MB`)
}

// make-pictures.ts imports makeMusic; this test keeps that import from writing the tracks by
// itself.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) makeMusic(join(dirname(fileURLToPath(import.meta.url)), '..'))
