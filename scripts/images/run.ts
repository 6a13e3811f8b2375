// Renders the drawn images (every folder, or the ones named) from their SVG sources.
// Run: npm run images [-- app|server]   (or npx tsx scripts/images/run.ts [app] [server])
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { folders } from './folders'
import { renderImage } from './render'

const names = process.argv.slice(2)
const unknown = names.filter((name) => !folders.some((folder) => folder.name === name))
if (unknown.length > 0) {
  console.error(`unknown image folder ${unknown.join(', ')}; known: ${folders.map((f) => f.name).join(', ')}`)
  process.exit(2)
}

for (const folder of folders) {
  if (names.length > 0 && !names.includes(folder.name)) continue
  for (const image of folder.images) {
    const png = renderImage(folder, image)
    const file = join(folder.target, image.out)
    mkdirSync(dirname(file), { recursive: true })
    writeFileSync(file, png)
    console.log(`${folder.name}: ${image.out} ${png.length} bytes`)
  }
}
