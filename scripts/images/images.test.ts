// The committed PNGs are what their SVG sources render to, and every image the seed data
// points at is one of them.
import { strict as assert } from 'node:assert'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { describe, it } from 'node:test'
import { fileURLToPath } from 'node:url'
import { folders } from './folders'
import { pngSize, renderImage, sourceText } from './render'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const rerun = 'render them again with `npx tsx scripts/images/run.ts`'

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )

for (const folder of folders) {
  describe(`${folder.name} images`, () => {
    for (const image of folder.images) {
      it(`${image.out} is rendered from ${image.source}`, () => {
        const file = join(folder.target, image.out)
        assert.ok(existsSync(file), `${file} is missing; ${rerun}`)
        const committed = readFileSync(file)
        const rendered = renderImage(folder, image)
        const size = pngSize(committed)
        assert.ok(size, `${file} is not a PNG`)
        assert.deepEqual(size, pngSize(rendered), `${image.out} has the wrong size; ${rerun}`)
        // Text is drawn with the machine's fonts, so only drawings without text must match
        // to the byte.
        if (!sourceText(folder, image).includes('<text')) {
          assert.ok(committed.equals(rendered), `${image.out} differs from its drawing; ${rerun}`)
        }
      })
    }
  })
}

describe('server images', () => {
  const server = folders.find((folder) => folder.name === 'server')!
  const drawn = new Set(server.images.map((image) => image.out))

  it('are all drawn from an SVG source', () => {
    const pngs = filesUnder(server.target)
      .filter((file) => !file.endsWith('.svg'))
      .map((file) => relative(server.target, file))
    assert.deepEqual(
      pngs.filter((file) => !drawn.has(file)),
      [],
      'files in server/assets/img that no drawing makes',
    )
  })

  it('include every image the seed data points at, as a PNG', () => {
    const seedDir = join(root, 'server', 'src', 'seed')
    const paths = readdirSync(seedDir)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) => [
        ...readFileSync(join(seedDir, name), 'utf8').matchAll(/['"`]\/img\/([^'"`]+)['"`]/g),
      ])
      .map((match) => match[1])
    assert.ok(paths.length >= 9, `found only ${paths.length} image paths in the seed data`)
    for (const path of paths) {
      assert.ok(drawn.has(path), `the seed points at /img/${path}, which no drawing makes`)
      assert.ok(pngSize(readFileSync(join(server.target, path))), `/img/${path} is not a PNG`)
    }
  })
})
