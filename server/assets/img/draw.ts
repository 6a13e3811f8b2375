// Draws the server's image assets (logo, default vehicle picture) as PNG files.
// Run: npx tsx server/assets/img/draw.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

type RGBA = [number, number, number, number]
type Shape = (x: number, y: number) => boolean

const ORANGE: RGBA = [231, 105, 42, 255]
const WHITE: RGBA = [255, 255, 255, 255]
const DARK: RGBA = [51, 51, 51, 255]
const GLASS: RGBA = [176, 214, 240, 255]
const GREY: RGBA = [160, 160, 160, 255]

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false
    const cx = Math.min(Math.max(x, x0 + r), x1 - r)
    const cy = Math.min(Math.max(y, y0 + r), y1 - r)
    return (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  }
const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r
const polygon =
  (pts: [number, number][]): Shape =>
  (x, y) => {
    let inside = false
    for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
      const [xi, yi] = pts[i]
      const [xj, yj] = pts[j]
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside
    }
    return inside
  }

/** Paints layers in order with 4×4 supersampling; unpainted pixels stay transparent. */
function render(w: number, h: number, layers: [Shape, RGBA][]): Buffer {
  const px = Buffer.alloc(w * h * 4)
  const S = 4
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let r = 0
      let g = 0
      let b = 0
      let a = 0
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const fx = x + (sx + 0.5) / S
          const fy = y + (sy + 0.5) / S
          let c: RGBA | null = null
          for (const [shape, colour] of layers) if (shape(fx, fy)) c = colour
          if (c) {
            r += c[0]
            g += c[1]
            b += c[2]
            a += 255
          }
        }
      }
      const n = S * S
      const o = (y * w + x) * 4
      const cover = a / 255
      px[o] = cover ? Math.round(r / cover) : 0
      px[o + 1] = cover ? Math.round(g / cover) : 0
      px[o + 2] = cover ? Math.round(b / cover) : 0
      px[o + 3] = Math.round(a / n)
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
  return ~c >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4)
  len.writeUInt32BE(data.length)
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(td))
  return Buffer.concat([len, td, crc])
}

function encodePng(w: number, h: number, rgba: Buffer): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 6 // RGBA
  const raw = Buffer.alloc((w * 4 + 1) * h)
  for (let y = 0; y < h; y++) rgba.copy(raw, y * (w * 4 + 1) + 1, y * w * 4, (y + 1) * w * 4)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// Logo: an orange tile with a white box on a road arrow.
const logo = render(200, 200, [
  [roundRect(0, 0, 200, 200, 44), ORANGE],
  [roundRect(52, 44, 148, 116, 10), WHITE],
  [roundRect(96, 44, 104, 116, 0), ORANGE],
  [
    polygon([
      [40, 140],
      [140, 140],
      [140, 126],
      [168, 148],
      [140, 170],
      [140, 156],
      [40, 156],
    ]),
    WHITE,
  ],
])

// Default vehicle: a side view of a small box truck.
const car = render(240, 150, [
  [roundRect(10, 20, 150, 110, 8), ORANGE],
  [
    polygon([
      [150, 48],
      [196, 48],
      [228, 82],
      [228, 110],
      [150, 110],
    ]),
    ORANGE,
  ],
  [
    polygon([
      [160, 56],
      [192, 56],
      [214, 82],
      [160, 82],
    ]),
    GLASS,
  ],
  [roundRect(10, 104, 228, 114, 3), DARK],
  [circle(52, 118, 20), DARK],
  [circle(52, 118, 9), GREY],
  [circle(190, 118, 20), DARK],
  [circle(190, 118, 9), GREY],
  [roundRect(28, 40, 132, 48, 4), WHITE],
])

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'common')
fs.mkdirSync(dir, { recursive: true })
fs.writeFileSync(path.join(dir, 'logo.png'), logo)
fs.writeFileSync(path.join(dir, 'car.png'), car)
console.log(`wrote ${dir}/logo.png and car.png`)
