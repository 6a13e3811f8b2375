// Publishing the app versions the update check offers, beside the server on its database:
//
//   npm run ops -- releases publish --app-id <id> --platform android|ios --version 1.2.3
//                                   --remark "<text>" [--android-url <url>] [--ios-url <url>]
//   npm run ops -- releases list [--app-id <id>]
//
// Publishing goes through the same domain function as POST /api/admin/releases, with its
// checks (version form, http(s) addresses, one release per app, platform and version).

import { parseArgs } from 'node:util'
import { DomainError } from '../domain/errors'
import { listReleases, publishRelease } from '../domain/releases'
import type { CommandContext } from './command'

export const RELEASES_USAGE = [
  'usage:',
  '  npm run ops -- releases publish --app-id <id> --platform android|ios --version 1.2.3 --remark "<text>"',
  '                                  [--android-url <url>] [--ios-url <url>]',
  '  npm run ops -- releases list [--app-id <id>]',
].join('\n')

export type ReleaseCommandContext = CommandContext

const PLATFORMS = ['android', 'ios']

class UsageError extends Error {}

function readArgs(args: string[]) {
  try {
    return parseArgs({
      args,
      allowPositionals: true,
      strict: true,
      options: {
        'app-id': { type: 'string' },
        platform: { type: 'string' },
        version: { type: 'string' },
        remark: { type: 'string' },
        'android-url': { type: 'string' },
        'ios-url': { type: 'string' },
      },
    })
  } catch (error) {
    throw new UsageError((error as Error).message)
  }
}

function required(values: Record<string, string | undefined>, name: string): string {
  const value = values[name]?.trim()
  if (!value) throw new UsageError(`publish needs --${name}`)
  return value
}

/**
 * Runs `releases <command>` (the words after "releases"); the exit code: 0 done, 1 refused,
 * 2 bad usage.
 */
export async function runReleaseCommand(args: string[], ctx: ReleaseCommandContext): Promise<number> {
  try {
    const { positionals, values } = readArgs(args)
    const [command, ...rest] = positionals
    if (rest.length) throw new UsageError(`unexpected: ${rest.join(' ')}`)
    switch (command) {
      case 'publish': {
        if (values.remark === undefined) throw new UsageError('publish needs --remark')
        const platform = required(values, 'platform').toLowerCase()
        if (!PLATFORMS.includes(platform)) throw new UsageError('--platform is android or ios')
        const release = {
          app_id: required(values, 'app-id'),
          platform,
          version: required(values, 'version'),
          // line breaks typed in a shell become the "<br>" the update dialog reads
          remark: (values.remark ?? '').replace(/\r?\n/g, '<br>'),
          android_url: values['android-url']?.trim() ?? '',
          ios_url: values['ios-url']?.trim() ?? '',
        }
        await publishRelease(ctx.db, release)
        ctx.out(`published ${release.app_id} ${release.platform} ${release.version}`)
        return 0
      }
      case 'list': {
        if (values.platform || values.version || values.remark || values['android-url'] || values['ios-url'])
          throw new UsageError('list takes only --app-id')
        const rows = await listReleases(ctx.db, { app_id: values['app-id']?.trim() })
        for (const r of rows) {
          ctx.out(
            [
              r.app_id,
              r.platform,
              r.version,
              `published ${r.created}`,
              r.android_url || '-',
              r.ios_url || '-',
              r.remark,
            ].join('  '),
          )
        }
        ctx.out(`${rows.length} release${rows.length === 1 ? '' : 's'}`)
        return 0
      }
      default:
        throw new UsageError(command ? `unknown command: releases ${command}` : 'releases needs a command')
    }
  } catch (error) {
    if (error instanceof UsageError) {
      ctx.err(`${error.message}\n${RELEASES_USAGE}`)
      return 2
    }
    if (error instanceof DomainError) {
      ctx.err(`refused: ${error.message}`)
      return 1
    }
    throw error
  }
}
