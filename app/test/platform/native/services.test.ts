/*
 * Checks the small device services one after another: network type, system settings, clipboard,
 * sharing, app cache and system info. The adapters take their plugin as an argument, so a case
 * passes in a fake that records calls or fails on demand, and a few cases pass the real plugin,
 * which then runs its web implementation. A shared expectation runs through the failure cases: a
 * plugin that throws must not throw at the caller, but shows up as 'unknown', false, 0 or a logged
 * error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Network, type ConnectionStatus } from '@capacitor/network'
import { Share, type ShareOptions } from '@capacitor/share'
import { Clipboard } from '@capacitor/clipboard'
import type { FileInfo, ReaddirOptions } from '@capacitor/filesystem'
import type { PlatformOptions } from 'capacitor-native-settings'
import { settings } from '@/settings'
import { createNativeNetwork } from '@/platform/native/network'
import { createNativeSystemSettings } from '@/platform/native/systemSettings'
import { createNativeClipboard } from '@/platform/native/clipboard'
import { createNativeShare } from '@/platform/native/share'
import { createNativeAppCache, type FilesystemLike } from '@/platform/native/appCache'
import { createNativeSystemInfo, measureTopInset } from '@/platform/native/systemInfo'
import { createWebShare } from '@/platform/share'
import { pluginError } from './fakes'

afterEach(() => vi.restoreAllMocks())

describe('native network type', () => {
  it.each<[string, ConnectionStatus | Error, string]>([
    ['offline', { connected: false, connectionType: 'none' }, 'none'],
    ['offline with a stale type', { connected: false, connectionType: 'wifi' }, 'none'],
    ['wifi', { connected: true, connectionType: 'wifi' }, 'wifi'],
    ['mobile data', { connected: true, connectionType: 'cellular' }, 'cellular'],
    ['connected, type unknown', { connected: true, connectionType: 'none' }, 'unknown'],
    ['a failing plugin', pluginError('bridge gone'), 'unknown'],
  ])('%s → %s', async (_name, status, type) => {
    // The connected flag outranks the type: offline with 'wifi' still gives 'none', while
    // connected with type 'none' gives 'unknown', because a working connection must not be
    // reported as offline.
    const network = createNativeNetwork({
      getStatus: async () => {
        if (status instanceof Error) throw status
        return status
      },
    })
    expect(await network.getNetworkType()).toBe(type)
  })

  it('reads the plugin web implementation as a connected browser of unknown type', async () => {
    expect(await createNativeNetwork(Network).getNetworkType()).toBe('unknown')
  })
})

describe('native system settings', () => {
  it('opens the network settings on Android and the app page on iOS', async () => {
    const asked: PlatformOptions[] = []
    await createNativeSystemSettings({
      // The comma expression records the options and then returns the result the plugin interface
      // asks for.
      open: async (options) => (asked.push(options), { status: true }),
    }).open()
    // Both systems' options go in a single call, and the plugin picks the one for the system it
    // runs on.
    expect(asked).toEqual([{ optionAndroid: 'wireless', optionIOS: 'app' }])
  })

  it('a refusal is logged, not thrown at the network check', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A rejection would fail this expectation, so the error has to end inside open(), where it is
    // logged exactly once.
    await expect(
      createNativeSystemSettings({
        open: async () => {
          throw pluginError('Requested setting is not available')
        },
      }).open(),
    ).resolves.toBeUndefined()
    expect(errors).toHaveBeenCalledTimes(1)
  })
})

describe('native clipboard', () => {
  it('true once the text is on the clipboard, false when the system refuses', async () => {
    const written: unknown[] = []
    expect(
      await createNativeClipboard({ write: async (o) => void written.push(o) }).write('https://x/reg?code=1'),
    ).toBe(true)
    expect(written).toEqual([{ string: 'https://x/reg?code=1' }])
    // A rejected write comes back as false, so callers branch on the result and need no catch.
    const refusing = createNativeClipboard({
      write: async () => {
        throw pluginError('Clipboard API not available')
      },
    })
    expect(await refusing.write('x')).toBe(false)
  })

  it('through the plugin web implementation: what it wrote can be read back', async () => {
    const clipboard = createNativeClipboard(Clipboard)
    expect(await clipboard.write('邀请链接 https://x/reg?code=AB12')).toBe(true)
    // Read back through the plugin and not the adapter, which shows that the text really reached
    // the clipboard.
    expect((await Clipboard.read()).value).toBe('邀请链接 https://x/reg?code=AB12')
  })
})

describe('share', () => {
  it('hands the content to the system sheet, empty parts left out', async () => {
    const shared: ShareOptions[] = []
    const share = createNativeShare({
      canShare: async () => ({ value: true }),
      // The plugin's answer is an empty object here, so success has to follow from the promise
      // resolving and not from anything in the result.
      share: async (o) => (shared.push(o), {}),
    })
    expect(await share.available()).toBe(true)
    expect(await share.share({ title: '邀请好友', text: ' ', url: 'https://x/reg?code=1' })).toBe(true)
    // The text was a single space, which counts as empty and is dropped. The adapter adds
    // dialogTitle itself.
    expect(shared).toEqual([{ title: '邀请好友', url: 'https://x/reg?code=1', dialogTitle: '分享到' }])
  })

  it('a closed sheet, nothing to share, or no sheet at all is a share that did not happen', async () => {
    let calls = 0
    const share = createNativeShare({
      canShare: async () => ({ value: true }),
      share: async () => {
        calls++
        throw pluginError('Share canceled')
      },
    })
    expect(await share.share({ url: 'https://x' })).toBe(false)
    // A title alone is nothing to share, so the plugin is not called and the count stays at the 1
    // from the closed sheet above.
    expect(await share.share({ title: 'only a title' })).toBe(false)
    expect(calls).toBe(1)
    // the plugin web implementation in a browser without the Web Share API
    const none = createNativeShare(Share)
    expect(await none.available()).toBe(false)
    // share() copes with the missing sheet on its own; a caller that skipped available() still
    // gets false and no exception.
    expect(await none.share({ url: 'https://x' })).toBe(false)
  })

  it('the web adapter: the Web Share API when the browser has it, false otherwise', async () => {
    const shared: ShareData[] = []
    // Read on each call to share, so switching it later makes the same fake browser behave as if
    // the user closed the sheet.
    let refuse = false
    const web = createWebShare({
      navigator: () => ({
        share: async (data?: ShareData) => {
          // AbortError is how the Web Share API reports a sheet dismissed by the user.
          if (refuse) throw new DOMException('closed', 'AbortError')
          shared.push(data!)
        },
        canShare: (data?: ShareData) => Boolean(data?.url || data?.text),
      }),
    })
    expect(await web.available()).toBe(true)
    expect(await web.share({ text: '来注册', url: 'https://x/reg' })).toBe(true)
    expect(shared).toEqual([{ text: '来注册', url: 'https://x/reg' }])
    refuse = true
    expect(await web.share({ url: 'https://x/reg' })).toBe(false)

    // A navigator without share or canShare: the adapter must test for the method before calling
    // it.
    const without = createWebShare({ navigator: () => ({}) as Navigator })
    expect(await without.available()).toBe(false)
    expect(await without.share({ url: 'https://x/reg' })).toBe(false)
  })
})

describe('native app cache', () => {
  // A number is a file with that size, a nested object is a folder.
  type Tree = { [name: string]: number | Tree }

  /** The cache folder as a tree of sizes; `locked` names entries the system will not delete. */
  function fakeCacheFolder(tree: Tree, locked: string[] = []) {
    // Walks down from the root one name at a time; empty path parts are filtered out, so an empty
    // path gives the root itself. A missing name, or a path that runs into a file, gives
    // undefined.
    const folder = (path: string): Tree | undefined => {
      let node: number | Tree = tree
      for (const step of path.split('/').filter(Boolean)) {
        if (typeof node === 'number' || !(step in node)) return undefined
        node = node[step]
      }
      return typeof node === 'number' ? undefined : node
    }
    const removeEntry = (path: string) => {
      // Checked before anything is removed, so a refused entry stays in the tree. The comparison
      // uses the full path from the cache root.
      if (locked.includes(path)) throw pluginError('file in use')
      const parts = path.split('/')
      const name = parts.pop()!
      // For 'pictures/b.jpg' the parent is 'pictures' and the name 'b.jpg'; for a top-level entry
      // no parts remain and the parent is the root. The deletion changes the caller's own tree
      // object, where the tests look for the outcome.
      delete folder(parts.join('/'))![name]
    }
    const directories: (string | undefined)[] = []
    const fs: FilesystemLike = {
      readdir: async ({ path, directory }: ReaddirOptions) => {
        // Noted before the lookup, so a read that fails is on record as well.
        directories.push(directory)
        const node = folder(path)
        if (!node) throw pluginError('Folder does not exist.')
        // Folders report 4096 and not 0, so a size that wrongly included them would show in the
        // total.
        const files: FileInfo[] = Object.entries(node).map(([name, value]) => ({
          name,
          type: typeof value === 'number' ? 'file' : 'directory',
          size: typeof value === 'number' ? value : 4096,
          mtime: 0,
          uri: `file:///cache/${path}/${name}`,
        }))
        return { files }
      },
      deleteFile: async ({ path }) => removeEntry(path),
      rmdir: async ({ path, recursive }) => {
        // A folder with content is refused unless recursive is set, so the adapter has to ask for
        // that or empty the folder first.
        if (!recursive && Object.keys(folder(path) ?? {}).length) throw pluginError('Folder is not empty')
        removeEntry(path)
      },
    }
    return { fs, tree, directories }
  }

  it('measures every file under the cache folder, folders themselves not counted', async () => {
    const cache = fakeCacheFolder({
      'a.jpg': 1000,
      pictures: { 'b.jpg': 2500, deeper: { 'c.bin': 500 } },
      empty: {},
    })
    // 1000 + 2500 + 500 = 4000. The folders pictures, deeper and empty report 4096 each, so
    // counting them would add 12288.
    expect(await createNativeAppCache(cache.fs).size()).toBe(4000)
    // The Set folds repeated reads into one value, so this fails if even a single nested read
    // names another base directory.
    expect(new Set(cache.directories)).toEqual(new Set(['CACHE']))
  })

  it('clears the cache folder; an entry in use does not keep the others', async () => {
    const cache = fakeCacheFolder({ 'a.jpg': 1000, pictures: { 'b.jpg': 2500 }, 'held.db': 10 }, ['held.db'])
    const appCache = createNativeAppCache(cache.fs)
    await appCache.clear()
    // The refused 'held.db' is left alone while 'a.jpg' and the pictures folder are gone, and
    // clear() still resolved. The size is then measured anew and finds the remaining 10.
    expect(cache.tree).toEqual({ 'held.db': 10 })
    expect(await appCache.size()).toBe(10)
  })

  it('a cache folder that cannot be read is 0 and clears to nothing', async () => {
    const broken: FilesystemLike = {
      // Just the reading fails; deleting would succeed. The 0 and the quiet clear() therefore come
      // from how the adapter treats an unreadable folder.
      readdir: async () => {
        throw pluginError('permission denied')
      },
      deleteFile: async () => {},
      rmdir: async () => {},
    }
    expect(await createNativeAppCache(broken).size()).toBe(0)
    await expect(createNativeAppCache(broken).clear()).resolves.toBeUndefined()
  })
})

describe('native system info', () => {
  it.each([
    ['android', 0],
    ['ios', 47],
  ])('%s: the system name, the app version and a status bar height of %i', (platform, inset) => {
    const info = createNativeSystemInfo({ platform: () => platform, topInset: () => inset }).get()
    // The whole object is compared: the id and version must come from the app's settings, the
    // other two from the injected functions.
    expect(info).toEqual({
      statusBarHeight: inset,
      osName: platform,
      appId: settings.appId,
      version: settings.versionName,
    })
    // The pattern has no end anchor, so a suffix after the three numbers, as in 1.2.3-beta, is
    // accepted.
    expect(info.version).toMatch(/^\d+\.\d+\.\d+/)
  })

  it('measures the inset once it is there, and keeps it', () => {
    // The 0 is taken as not measured yet and asked for again; 44 is kept, so the third get()
    // returns 44 and never reaches the 20.
    const answers = [0, 44, 20]
    const info = createNativeSystemInfo({ platform: () => 'ios', topInset: () => answers.shift() ?? 0 })
    expect([info.get(), info.get(), info.get()].map((i) => i.statusBarHeight)).toEqual([0, 44, 44])
  })

  it('the probe leaves nothing in the page and reads 0 where there is no inset', () => {
    // Counted first, because measuring may put a probe element into the page; an equal count
    // afterwards means it was taken out again.
    const before = document.body.childElementCount
    expect(measureTopInset(document)).toBe(0)
    expect(document.body.childElementCount).toBe(before)
  })
})
