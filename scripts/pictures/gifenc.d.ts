// gifenc ships no type declarations; these cover the calls the picture generator makes.
declare module 'gifenc' {
  export type Palette = number[][]
  export interface Encoder {
    /**
     * In encodeGif only the first frame carries a palette; later ones omit it and index into that
     * first table, so its order must hold for the whole file.
     */
    writeFrame(index: Uint8Array, width: number, height: number, opts?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; transparentIndex?: number; dispose?: number }): void
    finish(): void
    bytes(): Uint8Array
  }
  export function GIFEncoder(): Encoder
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, opts?: { format?: 'rgb565' | 'rgb444' | 'rgba4444' }): Palette
  // Returns one palette position per pixel, a quarter of the rgba length.
  export function applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: 'rgb565' | 'rgb444' | 'rgba4444'): Uint8Array
}
