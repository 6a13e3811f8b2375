// The iOS shell's version from app/package.json, the app's one version: MARKETING_VERSION
// (CFBundleShortVersionString) is "major.minor.patch" and CURRENT_PROJECT_VERSION
// (CFBundleVersion) major * 10000 + minor * 100 + patch, the number the Android shell's
// versionCode gets from android/app/build.gradle. `npm run cap:sync` runs this after the sync.
// Run: npx tsx native/version.ts   (in app/)
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ShellVersion {
  /** "major.minor.patch" */
  name: string
  /** major * 10000 + minor * 100 + patch */
  code: number
}

/** The shells' version from a version text; throws unless it is major.minor.patch with minor and patch below 100. */
export function shellVersion(version: unknown): ShellVersion {
  const parts = typeof version === 'string' ? /^(\d{1,4})\.(\d{1,2})\.(\d{1,2})$/.exec(version) : null
  if (!parts) {
    throw new Error(
      `app/package.json version ${JSON.stringify(version)} is not major.minor.patch with minor and patch below 100`,
    )
  }
  const [major, minor, patch] = parts.slice(1).map(Number)
  return { name: `${major}.${minor}.${patch}`, code: major * 10000 + minor * 100 + patch }
}

/** The Xcode project text with every build configuration's version settings set to `version`. */
export function withIosVersion(project: string, version: ShellVersion): string {
  let text = project
  for (const [setting, value] of [
    ['MARKETING_VERSION', version.name],
    ['CURRENT_PROJECT_VERSION', String(version.code)],
  ]) {
    const line = new RegExp(`(\\b${setting} = )[^;\\n]*;`, 'g')
    if (!line.test(text)) throw new Error(`the Xcode project sets no ${setting}`)
    text = text.replace(line, (_, start: string) => `${start}${value};`)
  }
  return text
}

const app = join(dirname(fileURLToPath(import.meta.url)), '..')
export const iosProjectFile = join(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj')
export const packageFile = join(app, 'package.json')

/** Writes app/package.json's version into the Xcode project; returns it and whether the file changed. */
export function syncIosVersion(): ShellVersion & { changed: boolean } {
  const pkg = JSON.parse(readFileSync(packageFile, 'utf8')) as { version?: unknown }
  const version = shellVersion(pkg.version)
  const before = readFileSync(iosProjectFile, 'utf8')
  const after = withIosVersion(before, version)
  if (after !== before) writeFileSync(iosProjectFile, after)
  return { ...version, changed: after !== before }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { name, code, changed } = syncIosVersion()
  console.log(`iOS version ${name} (${code})${changed ? ' written to the Xcode project' : ', unchanged'}`)
}
