// Small raster drawing for the image scripts: shapes as inside-tests, painted in layers with
// supersampling and written as RGBA PNG.
import zlib from 'node:zlib'

export type RGBA = [number, number, number, number]
/**
 * Takes a point in pixel units with y growing downwards. `render` passes fractional sample
 * positions, so a shape must accept non-integers.
 */
export type Shape = (x: number, y: number) => boolean
export type Layer = [Shape, RGBA]

/** A rectangle from (x0, y0) to (x1, y1) with corners of radius `r`. */
export const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    if (r === 0) return true
    // Clamps the point into the rectangle inset by `r`; the point is inside when it lies within
    // `r` of that clamped point. With (0, 0, 200, 200, 44), point (5, 5) clamps to (44, 44): 39² +
    // 39² = 3042 exceeds 1936, so it is cut off. `r` must not exceed half the shorter side, or the
    // inset bounds cross.
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }

export const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r

export const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      // Even-odd test: each edge crossed to the right of the point flips the result. Comparing
      // both ends with the same strict `>` skips horizontal edges, so the division never meets a
      // zero `yj - yi`, and counts a shared vertex consistently.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }

/** Paints layers in order with S×S supersampling; unpainted pixels stay transparent. */
export function render(w: number, h: number, layers: Layer[], S: number): Buffer {
  const px = Buffer.alloc(w * h * 4)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0
      let g = 0
      let b = 0
      let hits = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const fx = x + (sx + 0.5) / S
          const fy = y + (sy + 0.5) / S
          let c: RGBA | null = null
          // The last matching layer wins outright. Colours are not blended between layers, and a
          // layer's own alpha is not read.
          for (const [shape, colour] of layers) if (shape(fx, fy)) c = colour
          if (c) {
            r += c[0]
            g += c[1]
            b += c[2]
            hits += 1
          }
        }
      }
      const o = (y * w + x) * 4
      // The colour is averaged over painted samples only, so edges do not darken towards black;
      // coverage goes into alpha instead. With S = 4, 4 hits of 16 give alpha 64.
      px[o] = hits ? Math.round(r / hits) : 0
      px[o + 1] = hits ? Math.round(g / hits) : 0
      px[o + 2] = hits ? Math.round(b / hits) : 0
      px[o + 3] = Math.round((hits * 255) / (S * S))
    }
  }
  return encodePng(w, h, px)
}

function crc32(buf: Buffer): number {
  let c = ~0
  for (const byte of buf) {
    c ^= byte
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1
  }
  // The final shift makes the value unsigned, because `writeUInt32BE` throws on a negative number.
  return ~c >>> 0
}

/**
 * The length field counts `data` alone, while the checksum covers the type and the data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([len, body, crc])
}

export function encodePng(w: number, h: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  // Each row starts with one filter byte. The zero fill leaves it at 0 (no filter), so the rows
  // are copied in from offset 1.
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}
