// Draws the server's image assets (logo, default vehicle picture) as PNG files.
// Run: npx tsx server/assets/img/draw.ts
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { circle, polygon, render, roundRect, type RGBA } from './raster'

const ORANGE: RGBA = [231, 105, 42, 255]
const WHITE: RGBA = [255, 255, 255, 255]
const DARK: RGBA = [51, 51, 51, 255]
const GLASS: RGBA = [176, 214, 240, 255]
const GREY: RGBA = [160, 160, 160, 255]

// Logo: an orange tile with a white box on a road arrow.
const logo = render(
  200,
  200,
  [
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
  ],
  4,
)

// Default vehicle: a side view of a small box truck.
const car = render(
  240,
  150,
  [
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
  ],
  4,
)

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'common')
fs.mkdirSync(dir, { recursive: true })
fs.writeFileSync(path.join(dir, 'logo.png'), logo)
fs.writeFileSync(path.join(dir, 'car.png'), car)
console.log(`wrote ${dir}/logo.png and car.png`)
