// The mall's demo pictures in the server's image folder (served at /img/mall): products at
// 400 × 400 and banners at 750 × 340. Each SVG lies beside its PNG.
import type { Image } from './render'

const products = ['box', 'box-set', 'moving', 'pallet', 'tape', 'bubble-wrap', 'stretch-film', 'trolley']
const banners = ['banner-moving', 'banner-packing', 'banner-pallet']

export const mallImages: Image[] = [
  ...products.map((name): Image => ({ source: `mall/${name}.svg`, out: `mall/${name}.png`, width: 400 })),
  ...banners.map((name): Image => ({ source: `mall/${name}.svg`, out: `mall/${name}.png`, width: 750 })),
]
