// Reads the pixels of a PNG data URL (8-bit RGBA or RGB, not interlaced), enough to look at a QR code.
import { inflateSync } from 'node:zlib'

export interface Pixels {
  width: number
  height: number
  /** true where the pixel is dark */
  dark(x: number, y: number): boolean
}

export function readPng(dataUrl: string): Pixels {
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64')
  // Skips the 8-byte PNG signature; the chunks start right after it.
  let at = 8
  let width = 0
  let height = 0
  let channels = 4
  const idat: Buffer[] = []
  while (at < bytes.length) {
    const length = bytes.readUInt32BE(at)
    const type = bytes.toString('ascii', at + 4, at + 8)
    const data = bytes.subarray(at + 8, at + 8 + length)
    if (type === 'IHDR') {
      width = data.readUInt32BE(0)
      height = data.readUInt32BE(4)
      if (data[8] !== 8 || data[12] !== 0) throw new Error('only 8-bit, not interlaced')
      // Colour type 6 is RGBA and 2 is RGB; 0 marks a type that the next line rejects.
      channels = data[9] === 6 ? 4 : data[9] === 2 ? 3 : 0
      if (!channels) throw new Error(`colour type ${data[9]}`)
    } else if (type === 'IDAT') idat.push(data)
    // Besides its data a chunk has 12 bytes: length, type and a checksum, which is not verified.
    at += 12 + length
  }
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  const stride = width * channels
  const out = Buffer.alloc(stride * height)
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, hence `stride + 1`.
    const filter = raw[y * (stride + 1)]
    for (let x = 0; x < stride; x++) {
      const cur = raw[y * (stride + 1) + 1 + x]
      // Left, upper and upper-left bytes come from the rebuilt output, 0 outside the image.
      const a = x >= channels ? out[y * stride + x - channels] : 0
      const b = y > 0 ? out[(y - 1) * stride + x] : 0
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels] : 0
      const p = a + b - c
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)]
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c
      const add = [0, a, b, (a + b) >> 1, paeth][filter]
      out[y * stride + x] = (cur + add) & 0xff
    }
  }
  return {
    width,
    height,
    dark: (x, y) => {
      const i = y * stride + x * channels
      // Dark means an average below 128: three channels of 127 give 381, three of 128 give 384.
      // Alpha is ignored.
      return out[i] + out[i + 1] + out[i + 2] < 384
    },
  }
}
