/*
 * Checks how a major.minor.patch version becomes the shells' version name and build number, and
 * how both are written into the text of the Xcode project.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { iosProjectFile, packageFile, shellVersion, withIosVersion } from '../../../native/version'

const pkg = JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }

describe('the shells’ version', () => {
  // Minor and patch take two digits each: 2.13.7 gives 2 × 10000 + 13 × 100 + 7 = 21307. That is
  // why 1.100.0 is refused below: it would come to 20000, the same as 2.0.0.
  it.each([
    ['1.0.0', 10000],
    ['0.1.0', 100],
    ['2.13.7', 21307],
    ['10.99.99', 109999],
  ])('%s gets the build number %i', (version, code) => {
    expect(shellVersion(version)).toEqual({ name: version, code })
  })

  it.each([['1.0'], ['1.100.0'], ['1.0.100'], ['1.0.0-beta.1'], ['v1.0.0'], [''], [undefined], [100]])(
    'refuses the version %j',
    (version) => {
      expect(() => shellVersion(version)).toThrow(/not major\.minor\.patch/)
    },
  )

  it('is written into every build configuration of the Xcode project, and nothing else changes', () => {
    const project = readFileSync(iosProjectFile, 'utf8')
    const written = withIosVersion(project, shellVersion('3.4.5'))
    const before = project.split('\n')
    const after = written.split('\n')
    // Equal line counts are what make the comparison by index below meaningful.
    expect(after).toHaveLength(before.length)
    const differing = after.filter((line, i) => line !== before[i]).map((line) => line.trim())
    // Debug and Release, two settings each
    expect(differing).toHaveLength(4)
    expect(new Set(differing)).toEqual(
      new Set(['MARKETING_VERSION = 3.4.5;', 'CURRENT_PROJECT_VERSION = 30405;']),
    )
  })

  it('refuses a project without the version settings', () => {
    expect(() => withIosVersion('// empty project', shellVersion('1.0.0'))).toThrow(/MARKETING_VERSION/)
  })

  it('is app/package.json’s in the committed Xcode project (npm run cap:sync -w app writes it)', () => {
    const project = readFileSync(iosProjectFile, 'utf8')
    // Writing the current version must change nothing. Raising it in package.json without updating
    // the project makes this fail.
    expect(withIosVersion(project, shellVersion(pkg.version))).toBe(project)
  })
})
