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

/**
 * Full paths of the files at any depth below `dir`; directories themselves are not returned.
 */
const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )

// The cases are built from the image lists while this module loads, so an image added to a folder
// in folders.ts gets its own test without a change here.
for (const folder of folders) {
  describe(`${folder.name} images`, () => {
    for (const image of folder.images) {
      it(`${image.out} is rendered from ${image.source}`, () => {
        const file = join(folder.target, image.out)
        assert.ok(existsSync(file), `${file} is missing; ${rerun}`)
        const committed = readFileSync(file)
        // Rendered in memory only; the committed file is left as it is.
        const rendered = renderImage(folder, image)
        const size = pngSize(committed)
        assert.ok(size, `${file} is not a PNG`)
        // Sizes are compared for drawings with text too, as fonts change the pixels but not the
        // dimensions: the width comes from the list, the height from the view box or the given
        // height.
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
    // Sources and target are the same folder here, so the SVGs are set aside and whatever else
    // lies there must be a listed output. Paths are made relative to the target because that is
    // the form `out` has.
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
    // Picks out quoted literals that start with /img/ and keeps the rest: '/img/common/logo.png'
    // gives common/logo.png. A template literal with a placeholder would be matched with the
    // placeholder still in it and then fail the lookup below.
    const paths = readdirSync(seedDir)
      .filter((name) => name.endsWith('.ts'))
      .flatMap((name) => [
        ...readFileSync(join(seedDir, name), 'utf8').matchAll(/['"`]\/img\/([^'"`]+)['"`]/g),
      ])
      .map((match) => match[1])
    // Without a lower bound, a pattern that stopped matching would leave the loop empty and the
    // test passing.
    assert.ok(paths.length >= 9, `found only ${paths.length} image paths in the seed data`)
    for (const path of paths) {
      assert.ok(drawn.has(path), `the seed points at /img/${path}, which no drawing makes`)
      assert.ok(pngSize(readFileSync(join(server.target, path))), `/img/${path} is not a PNG`)
    }
  })
})

describe('native images', () => {
  const native = folders.find((folder) => folder.name === 'native')!
  const drawn = new Set(native.images.map((image) => image.out))
  const res = join(native.target, 'android', 'app', 'src', 'main', 'res')
  const assets = join(native.target, 'ios', 'App', 'App', 'Assets.xcassets')
  const underTarget = (file: string) => relative(native.target, file)

  it('are all drawn: no PNG of the shells or the web icons comes from elsewhere', () => {
    const pngs = [res, assets, join(native.target, 'public', 'icons')]
      .flatMap(filesUnder)
      .filter((file) => file.endsWith('.png'))
      .map(underTarget)
    // The list in folders.ts names 33 outputs: 3 web icons, 15 launcher icons, 11 Android launch
    // screens and 4 iOS images. The floor keeps the check from passing on nearly empty folders.
    assert.ok(pngs.length >= 30, `found only ${pngs.length} PNGs in the shells`)
    assert.deepEqual(
      pngs.filter((file) => !drawn.has(file)),
      [],
      'PNGs that no drawing makes',
    )
  })

  it('give the web icons the size their names say', () => {
    for (const [name, width] of [
      ['icon-192.png', 192],
      ['icon-512.png', 512],
      ['icon-maskable-512.png', 512],
    ] as const) {
      const size = pngSize(readFileSync(join(native.target, 'public', 'icons', name)))
      // The names give one number, so the height must equal it as well; these entries set no
      // height, which makes a drawing that is not square fail here.
      assert.deepEqual(size, { width, height: width }, name)
    }
  })

  it('include every image the iOS asset sets list, in the size they give', () => {
    const sets = readdirSync(assets).filter((name) => /\.(appiconset|imageset)$/.test(name))
    // An exact list, so an asset set that is added or removed fails here until this line follows.
    assert.deepEqual(sets.sort(), ['AppIcon.appiconset', 'Splash.imageset'])
    for (const set of sets) {
      const contents = JSON.parse(readFileSync(join(assets, set, 'Contents.json'), 'utf8')) as {
        images: { filename?: string; size?: string }[]
      }
      assert.ok(contents.images.length > 0, `${set} lists no image`)
      for (const image of contents.images) {
        assert.ok(image.filename, `${set} has an image entry without a file`)
        const out = underTarget(join(assets, set, image.filename))
        assert.ok(drawn.has(out), `${set} lists ${image.filename}, which no drawing makes`)
        if (image.size) {
          // "1024x1024" becomes [1024, 1024]; entries without a size are checked only for being
          // drawn.
          const [width, height] = image.size.split('x').map(Number)
          assert.deepEqual(pngSize(readFileSync(join(native.target, out))), { width, height }, out)
        }
      }
    }
  })

  it('include, at every density, each launcher icon and launch screen the Android resources name', () => {
    const xml = [join(res, '..', 'AndroidManifest.xml'), ...filesUnder(res).filter((f) => f.endsWith('.xml'))]
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n')
    const named = new Set([...xml.matchAll(/@(mipmap|drawable)\/(\w+)/g)].map((m) => `${m[1]}/${m[2]}`))
    for (const expected of [
      'mipmap/ic_launcher',
      'mipmap/ic_launcher_round',
      'mipmap/ic_launcher_foreground',
    ]) {
      assert.ok(named.has(expected), `the Android resources no longer name @${expected}`)
    }
    for (const name of named) {
      const [kind, file] = name.split('/')
      // (mipmap-anydpi-v26 holds the adaptive icons' XML, which stands in for the PNGs at API 26+)
      const pngFolders = readdirSync(res)
        .filter((dir) => dir === kind || dir.startsWith(`${kind}-`))
        .filter((dir) => drawn.has(underTarget(join(res, dir, `${file}.png`))))
      assert.ok(pngFolders.length > 0, `@${name} has no drawn PNG`)
      const densityNames = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']
      // launcher icons at every density; launch screens in both orientations at every density,
      // with a fallback for phones that match neither
      const expected =
        kind === 'mipmap'
          ? densityNames.map((d) => `mipmap-${d}`)
          : ['drawable', ...['port', 'land'].flatMap((o) => densityNames.map((d) => `drawable-${o}-${d}`))]
      // A mipmap needs 5 folders. A drawable needs 11: `drawable` itself plus 5 densities in each
      // of 2 orientations, so any drawable the XML names is held to the launch screens' full set.
      for (const dir of expected) assert.ok(pngFolders.includes(dir), `@${name} is missing in ${dir}`)
    }
  })
})
