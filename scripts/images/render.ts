// Renders our SVG drawings to PNG with resvg. One module for every drawn image of the
// repository; the folders and their image lists are in ./folders.ts.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { Resvg } from '@resvg/resvg-js'

export interface Image {
  /** SVG file, relative to the folder's sources */
  source: string
  /** PNG file, relative to the folder's target */
  out: string
  /** width of the PNG in pixels; the height follows the drawing's aspect ratio */
  width: number
  /**
   * height of the PNG in pixels, for images of several shapes from one drawing (launch
   * screens): the view box grows around its middle to the PNG's shape, so the drawing's
   * background must reach beyond its view box
   */
  height?: number
  /** colour put in for `currentColor`, so one drawing gives several tints */
  color?: string
}

export interface ImageFolder {
  name: string
  sources: string
  target: string
  images: Image[]
}

export function sourceText(folder: ImageFolder, image: Image): string {
  const svg = readFileSync(join(folder.sources, image.source), 'utf8')
  const tinted = image.color ? svg.replaceAll('currentColor', image.color) : svg
  return image.height ? shapedTo(tinted, image.width / image.height) : tinted
}

/** The SVG with its root view box grown around the middle to the aspect ratio `ratio` (width / height). */
export function shapedTo(svg: string, ratio: number): string {
  const root = /<svg\b[^>]*?\bviewBox="([^"]*)"/.exec(svg)
  const box = root?.[1]
    .trim()
    .split(/[\s,]+/)
    .map(Number)
  if (
    !root ||
    !box ||
    box.length !== 4 ||
    box.some((n) => !Number.isFinite(n)) ||
    box[2] <= 0 ||
    box[3] <= 0
  ) {
    throw new Error('a drawing given a height needs a view box on its root')
  }
  let [x, y, w, h] = box
  if (w / h < ratio) {
    x -= (h * ratio - w) / 2
    w = h * ratio
  } else {
    y -= (w / ratio - h) / 2
    h = w / ratio
  }
  // the value ends one character (its closing quote) before the match does
  const start = root.index + root[0].length - 1 - root[1].length
  return svg.slice(0, start) + [x, y, w, h].join(' ') + svg.slice(start + root[1].length)
}

export function renderImage(folder: ImageFolder, image: Image): Buffer {
  return new Resvg(sourceText(folder, image), {
    fitTo: { mode: 'width', value: image.width },
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' },
  })
    .render()
    .asPng()
}

/** Width and height from a PNG's header, or null when `png` is not a PNG. */
export function pngSize(png: Buffer): { width: number; height: number } | null {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  if (png.length < 24 || !png.subarray(0, 8).equals(signature) || png.toString('ascii', 12, 16) !== 'IHDR') {
    return null
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}
