// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- the stand-in pages of the shell are written here */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { navigateTo, switchTab } from '@/framework'
import {
  readStartSnapshot,
  restoreStartSnapshot,
  startSnapshotStyles,
  takeHandedStartSnapshot,
} from '@/framework/startSnapshotRestore'
import { setPlatform } from '@/platform'
import { createMemorySecureStorage } from '@/platform/memory'
import { createWebStorage } from '@/platform/web/storage'
import {
  MAX_SNAPSHOT_CHARS,
  currentBuild,
  saveStartSnapshot,
  takeStartSnapshot,
  type StartSnapshotDeps,
} from '@/services/startSnapshot'
import {
  MAX_INLINE_IMAGE_BYTES,
  matchableSelector,
  pictureCss,
  stylesheetSources,
  withInlineImages,
} from '@/services/startSnapshotAssets'
import { STORAGE_KEYS, useUserStore } from '@/store/modules/user'
import { def, settle, startShell, stopShell, testTabBar } from '../framework/harness'

const HOME = 'pages/index/index'
const MY = 'pages/my/my'
const DETAIL = 'pages/order/detail'
/**
 * The build is identified by the entry script's address exactly as written in the page, relative
 * form included.
 */
const BUILD = './assets/index-AbC123.js'

/** what the home tab's panel shows: the shipper's by default */
const role = ref<'user' | 'driver'>('user')
/**
 * Extra text for the card, used to push the home tab past the size limit.
 */
const filler = ref('')

/**
 * The refs are read inside the render function, so changing `role` or `filler` after mounting
 * redraws the page. The tests rely on this to alter a shell that is already running.
 */
const homePage = defineComponent({
  setup: () => () =>
    h('div', { class: 'page-index' }, [
      role.value === 'user'
        ? h('div', { class: 'index-user' }, [h('div', { class: 'index-user__card' }, '发货' + filler.value)])
        : h('div', { class: 'index-driver' }, '抢单'),
    ]),
})
const plainPage = (text: string) => defineComponent({ setup: () => () => h('div', { class: 'plain' }, text) })

let wrapper: VueWrapper | undefined

async function shell(): Promise<HTMLElement> {
  wrapper = await startShell(
    [
      def(HOME, homePage, { tab: true }),
      def(MY, plainPage('我的页'), { tab: true }),
      def(DETAIL, plainPage('详情')),
    ],
    testTabBar([HOME, MY]),
  )
  // The wrapper's element is the app itself; the picture is taken from the element that contains
  // it.
  return wrapper.element.parentElement as HTMLElement
}

// the page's entry script is only looked at here, never run
;(
  window as unknown as { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: boolean } } }
).happyDOM.settings.handleDisabledFileLoadingAsSuccess = true

function setEntryScript(src: string | null): void {
  // Removing earlier module scripts first leaves at most one, so the build read from the page is
  // unambiguous. With null there is none at all.
  document.head.querySelectorAll('script[type="module"]').forEach((s) => s.remove())
  if (src === null) return
  const script = document.createElement('script')
  script.type = 'module'
  // Written as an attribute, since the `src` property would read back as an absolute address and
  // no longer equal `BUILD`.
  script.setAttribute('src', src)
  document.head.appendChild(script)
}

// `role`, `filler`, the stored items and the document's head outlive a single test, so each test
// starts from the shipper panel, empty storage and the current build's script.
beforeEach(() => {
  role.value = 'user'
  filler.value = ''
  localStorage.clear()
  setEntryScript(BUILD)
})
afterEach(() => {
  stopShell(wrapper)
  wrapper = undefined
  setEntryScript(null)
  // Tests that call `stored` leave a root with this id in the body, and a later lookup by id would
  // find the old one.
  document.getElementById('app')?.remove()
})

describe("the home tab's picture", () => {
  it('is the home tab alone, at rest, with the build that drew it', async () => {
    const root = await shell()
    // a tab visited before stays alive, hidden: it is left out of the picture
    await switchTab('/' + MY)
    await switchTab('/' + HOME)
    await settle()
    const html = takeStartSnapshot(root)
    expect(currentBuild()).toBe(BUILD)
    // Parsed in a detached element so that the markup can be queried without the shell's own
    // elements matching.
    const picture = document.createElement('div')
    picture.innerHTML = html!
    expect(picture.querySelector('.page-index .index-user__card')?.textContent).toBe('发货')
    expect([...picture.querySelectorAll('.tv-page')].map((p) => p.getAttribute('data-page'))).toEqual([HOME])
    expect(picture.textContent).not.toContain('我的页')
  })

  // Each row breaks one condition for taking the picture. In the last one the filler alone is as
  // long as `MAX_SNAPSHOT_CHARS`, so the markup around it takes the total over the limit.
  it.each([
    ['another page is on top', async () => void (await navigateTo('/' + DETAIL))],
    ['another tab is shown', async () => void (await switchTab('/' + MY))],
    ['the driver panel is shown (a launch opens the shipper one)', async () => void (role.value = 'driver')],
    ['the home tab is too large to keep', async () => void (filler.value = 'x'.repeat(MAX_SNAPSHOT_CHARS))],
  ])('is not taken when %s', async (_, arrange) => {
    const root = await shell()
    await arrange()
    // The redraw or change of page has to be finished first, or the picture would be taken of the
    // state before `arrange`.
    await settle()
    expect(takeStartSnapshot(root)).toBeNull()
  })

  it('is kept only in a browser, only for a logged-in user, with its styles, fonts and build', async () => {
    const root = await shell()
    const kept: unknown[] = []
    const font = { family: 'icons', descriptors: { weight: '400' }, data: 'AAA=' }
    // Builds a set of dependencies under which saving succeeds; a test overrides one of them to
    // see that this one alone prevents it.
    const deps = (over: Partial<StartSnapshotDeps>): StartSnapshotDeps => ({
      wanted: () => true,
      loggedIn: () => true,
      root: () => root,
      build: () => BUILD,
      // Answers only for markup holding the shipper's card, and changes the text to "发货!" so that
      // the completed markup can be told from the markup passed in.
      complete: async (html) =>
        html.includes('index-user__card')
          ? { html: html.replace('发货', '发货!'), css: '.index-user__card{color:red}', fonts: [font] }
          : null,
      store: (s) => void kept.push(s),
      ...over,
    })
    expect(await saveStartSnapshot(deps({ wanted: () => false }))).toBe(false)
    expect(await saveStartSnapshot(deps({ loggedIn: () => false }))).toBe(false)
    expect(await saveStartSnapshot(deps({ build: () => '' }))).toBe(false)
    // without its styles a picture would show unstyled: none is kept
    expect(await saveStartSnapshot(deps({ complete: async () => null }))).toBe(false)
    expect(await saveStartSnapshot(deps({ complete: () => Promise.reject(new Error('offline')) }))).toBe(
      false,
    )
    // Looked at once after all five refusals, a rejected `complete` among them: none may have
    // reached `store`.
    expect(kept).toEqual([])
    expect(await saveStartSnapshot(deps({}))).toBe(true)
    // the markup kept is the completed one (its images inline)
    expect(kept).toEqual([
      {
        build: BUILD,
        html: expect.stringContaining('发货!'),
        css: '.index-user__card{color:red}',
        fonts: [font],
      },
    ])
  })

  it('is not kept when the user has logged out while its styles were read', async () => {
    const root = await shell()
    let loggedIn = true
    const kept: unknown[] = []
    const saved = saveStartSnapshot({
      wanted: () => true,
      loggedIn: () => loggedIn,
      root: () => root,
      build: () => BUILD,
      complete: async (html) => {
        // The user is logged in when saving begins and logged out by the time the styles are
        // ready. The login therefore has to be checked again after this wait, or a picture would
        // be stored for a session that has ended.
        loggedIn = false
        return { html, css: '', fonts: [] }
      },
      store: (s) => void kept.push(s),
    })
    expect(await saved).toBe(false)
    expect(kept).toEqual([])
  })

  it("reads the page's stylesheets' texts in the page's order, as they were written", async () => {
    // The first text repeats `font` with a variable and follows it with a longhand. Comparing with
    // `textContent` catches a reading that goes through parsed rules and changes or drops such
    // declarations.
    const added = ['.a{font:1px/1 x;font:normal 2px/1 var(--f,"y");font-size:inherit}', '.b{color:red}'].map(
      (text) => {
        const style = document.createElement('style')
        style.textContent = text
        document.head.appendChild(style)
        return style
      },
    )
    added[1].media = 'print'
    try {
      const sources = await stylesheetSources()
      // Only the last two are compared, as the head may already hold other stylesheets before
      // them.
      expect(sources?.slice(-2)).toEqual([
        { text: added[0].textContent, media: '' },
        { text: '.b{color:red}', media: 'print' },
      ])
    } finally {
      added.forEach((style) => style.remove())
    }
  })
})

describe("the picture's styles", () => {
  const PICTURE =
    '<div class="tv-app"><div class="card"><i class="icon icon-ok"></i><span class="tag is-on">发货</span></div></div>'
  // Runs one stylesheet without a media condition against the fixed picture. The result is null
  // when no usable styles can be given.
  const styles = (text: string, maxChars?: number) => pictureCss(PICTURE, [{ text, media: '' }], maxChars)
  // Reduces the result to its CSS text, keeping null apart from an empty string.
  const css = (text: string, maxChars?: number) => styles(text, maxChars)?.css ?? null

  it.each([
    ['a rule matching an element is kept', '.card{color:red}', '.card{color:red}'],
    ['a rule matching none is dropped', '.card{color:red}.popup{color:blue}', '.card{color:red}'],
    [
      'a selector list is kept when one of its selectors matches',
      '.popup,.tag.is-on{x:1}',
      '.popup,.tag.is-on{x:1}',
    ],
    [
      'a descendant through the page',
      '#app .tv-start-snapshot .card > .tag{x:1}.card > .icon + .nope{x:2}',
      '#app .tv-start-snapshot .card > .tag{x:1}',
    ],
    [
      'the rules of html, body and :root (the variables)',
      'html,body{margin:0}:where(:root,:host){--v:1}.x :root{a:b}.card{x:var(--v)}',
      'html,body{margin:0}\n:where(:root,:host){--v:1}\n.card{x:var(--v)}',
    ],
    [
      'a pseudo-element of an element in the picture',
      '.icon-ok::before{content:"a"}.icon-no:before{content:"b"}',
      '.icon-ok::before{content:"a"}',
    ],
    [
      'a state the picture never has, of an element in it',
      '.card:active{opacity:.5}.popup:hover{x:1}',
      '.card:active{opacity:.5}',
    ],
    ['a selector of the wrong kind for this browser', '.card:-moz-focusring{x:1}.card{y:2}', '.card{y:2}'],
    [
      'a comma in brackets or a string',
      '.tag:is(.nope, .is-on){x:1}[data-x="a,{b}"],.nope{y:2}',
      '.tag:is(.nope, .is-on){x:1}',
    ],
    [
      'a comment and a brace in a string',
      '/* .card{} */.card{content:"}"}/* x */.nope{a:b}',
      '.card{content:"}"}',
    ],
    [
      'a shorthand with a variable followed by its longhand, as written',
      '.icon{font:14px/1 x;font:normal normal normal 14px/1 var(--f,"x");font-size:inherit}',
      '.icon{font:14px/1 x;font:normal normal normal 14px/1 var(--f,"x");font-size:inherit}',
    ],
  ])('%s', (_, text, kept) => {
    // The comparison is by exact text: a kept rule stays as written, a selector list stays whole
    // even if only one part matches, and kept rules are joined by a line break. For example
    // `.popup,.tag.is-on` survives through its second selector, while `.x :root` goes because the
    // root element has no ancestor.
    expect(css(text)).toBe(kept)
  })

  it('keeps a media or supports rule around the rules of it that match, and drops one with none', () => {
    const text =
      '@media (min-width:600px){.card{width:400px}.popup{x:1}}@media print{.popup{x:1}}' +
      '@supports (display:grid){@media (hover:hover){.tag:hover{color:red}}}.tag{y:1}'
    // The `print` block disappears since its only rule matches nothing. In the nested case
    // `.tag:hover` belongs to an element of the picture, so both conditions around it are kept in
    // their order.
    expect(css(text)).toBe(
      '@media (min-width:600px){\n.card{width:400px}\n}\n@supports (display:grid){\n@media (hover:hover){\n.tag:hover{color:red}\n}\n}\n.tag{y:1}',
    )
  })

  it('keeps a font or an animation only when a kept rule uses it; an inline font as data', () => {
    const text = [
      '@font-face{font-weight:400;font-family:"icons";font-style:normal;src:url(data:font/woff2;charset=utf-8;base64,AAA=) format("woff2"),url(i.woff) format("woff")}',
      '@font-face{font-family:unused;src:url(data:font/woff2;base64,BBB=)}',
      '@font-face{font-family:Text;src:url(text.woff2)}',
      '@keyframes spin{to{transform:rotate(1turn)}}',
      '@keyframes fade{to{opacity:0}}',
      '.icon{font:normal 14px/1 var(--icon-font,"icons")}',
      '.card{animation:1s spin infinite;font-family:Text,sans-serif}',
      '.popup{animation-name:fade;font-family:unused}',
    ].join('')
    // The used inline font leaves the CSS and becomes an entry with its base64 data, its family
    // still quoted and its descriptors named without the "font-" prefix. `Text` stays a rule
    // because its source is an address. `fade` and `unused` are named only by `.popup`, which is
    // not in the picture, so they go with it.
    expect(styles(text)).toEqual({
      css: [
        '@font-face{font-family:Text;src:url(text.woff2)}',
        '@keyframes spin{to{transform:rotate(1turn)}}',
        '.icon{font:normal 14px/1 var(--icon-font,"icons")}',
        '.card{animation:1s spin infinite;font-family:Text,sans-serif}',
      ].join('\n'),
      fonts: [{ family: '"icons"', descriptors: { weight: '400', style: 'normal' }, data: 'AAA=' }],
    })
  })

  it('keeps of the custom properties those the picture reads, at any depth', () => {
    const picture = '<div class="card" style="color:var(--inline)"></div>'
    const text =
      ':root{--a:1px;--b:var(--c);--c:red;--unread:var(--a);--inline:blue;--deep:var(--b)}' +
      '.card{margin:var(--a);color:var(--b, var(--never))}' +
      '.popup{--d:1px;padding:var(--unread)}'
    // Kept names are followed from what the picture reads: `.card` reads `--a` and `--b`, `--b`
    // leads to `--c`, and the style attribute reads `--inline`. `--unread` is used only by the
    // dropped `.popup`, and `--deep` by nothing; its own mention of `--b` does not save it.
    // `--never` has no declaration to keep.
    expect(pictureCss(picture, [{ text, media: '' }])?.css).toBe(
      ':root{--a:1px;--b:var(--c);--c:red;--inline:blue}\n.card{margin:var(--a);color:var(--b, var(--never))}',
    )
  })

  it("keeps the stylesheets' order and a stylesheet's media", () => {
    expect(
      pictureCss(PICTURE, [
        { text: '.card{a:1}', media: 'all' },
        { text: '.popup{b:2}', media: 'screen' },
        { text: '.tag{c:3}', media: 'screen and (min-width:1px)' },
      ])?.css,
    ).toBe('.card{a:1}\n@media screen and (min-width:1px){\n.tag{c:3}\n}')
  })

  it('is none when a stylesheet cannot be read, rather than a picture missing its rules', () => {
    // One text lacks a closing brace and the next has one too many. Both give null, although
    // `.card` alone could have been read from either.
    expect(styles('.card{color:red}.tag{color:blue')).toBeNull()
    expect(styles('.card{color:red}}')).toBeNull()
  })

  it('is none when the rules the picture needs are too large', () => {
    const text = `.card{content:"${'x'.repeat(100)}"}`
    // The rule is 117 characters long, so it fits a limit of 200 and exceeds one of 100.
    expect(css(text, 200)).toBe(text)
    expect(css(text, 100)).toBeNull()
    // what the picture does not need does not count; its fonts do
    expect(css(text + `.popup{content:"${'x'.repeat(200)}"}`, 200)).toBe(text)
    const font = `@font-face{font-family:f;src:url(data:font/woff2;base64,${'A'.repeat(100)})}.card{font-family:f}`
    expect(styles(font, 200)).not.toBeNull()
    // The `.card` rule has just 20 characters, so going over 100 proves that the 100 characters of
    // font data are counted too.
    expect(styles(font, 100)).toBeNull()
  })

  it('has its small images inline, and keeps the address of one too large, failing or given by a srcset', async () => {
    const loaded: string[] = []
    // Imitates the three outcomes of loading an image: a rejection, null for one that is too
    // large, and otherwise a data address that encodes the requested address, so the test can read
    // back what was asked for.
    const load = async (src: string) => {
      loaded.push(src)
      if (src.endsWith('/fails.png')) throw new Error('offline')
      return src.endsWith('/large.png') ? null : `data:image/png;base64,${btoa(src)}`
    }
    const html = [
      '<img class="a" src="./static/a.png" alt="">',
      '<img class="b" src="/img/large.png">',
      '<img class="c" src="/img/fails.png">',
      '<img class="d" src="data:image/png;base64,AAA=">',
      '<img class="e" src="/img/e.png" srcset="/img/e@2x.png 2x">',
      '<!----><span>发货</span>',
    ].join('')
    const inlined = await withInlineImages(html, load)
    const picture = document.createElement('div')
    picture.innerHTML = inlined
    const src = (name: string) => picture.querySelector(`img.${name}`)?.getAttribute('src')
    // The loader is given the address resolved against the document's base, even though the markup
    // has a relative one.
    expect(src('a')).toBe(`data:image/png;base64,${btoa(new URL('./static/a.png', document.baseURI).href)}`)
    expect([src('b'), src('c'), src('d'), src('e')]).toEqual([
      '/img/large.png',
      '/img/fails.png',
      'data:image/png;base64,AAA=',
      '/img/e.png',
    ])
    // The three are a, b and c. The image that is already data and the one with a `srcset` are
    // left alone without being asked for.
    expect(loaded).toHaveLength(3)
    // The empty comment and the text after it must come through unchanged, so inlining may touch
    // nothing but image addresses.
    expect(inlined).toContain('<!----><span>发货</span>')
    expect(MAX_INLINE_IMAGE_BYTES).toBeGreaterThan(0)
  })

  it.each([
    ['.a::before', '.a'],
    ['.a:hover:before, .b::-webkit-scrollbar', '.a, .b'],
    ['.a > ::before', '.a > *'],
    ['::selection', '*'],
    ['.a:focus-visible .b:not(.c)', '.a .b:not(.c)'],
    ['.a:first-child:checked', '.a:first-child:checked'],
  ])('reads the selector %s as %s', (selector, matchable) => {
    // Pseudo-elements and passing states such as `:hover` are removed, since no element of a still
    // picture could match them. Where that would leave a combinator or the whole selector without
    // a target, `*` takes the place, as in `.a > *`. Conditions that markup can satisfy, such as
    // `:first-child`, stay.
    expect(matchableSelector(selector)).toBe(matchable)
  })
})

describe('the first frame from the picture', () => {
  const APP = { styles: ['./assets/main-Xy12.css'], script: './assets/main-Ab34.js' }
  // The links are added to the shared head, so those of one test would otherwise show up in the
  // next one's `appLinks`.
  afterEach(() => document.head.querySelectorAll('link').forEach((link) => link.remove()))
  /** the links the head's script added, as written */
  const appLinks = () =>
    [...document.head.querySelectorAll<HTMLLinkElement>('link')].map((link) => ({
      rel: link.rel,
      href: link.getAttribute('href'),
      blocking: link.getAttribute('blocking'),
      crossOrigin: link.crossOrigin,
    }))

  /** a stored session and picture as the app writes them, and an empty #app as index.html has */
  function stored(
    options: { token?: boolean; build?: string; css?: string | null; fonts?: unknown } = {},
  ): HTMLElement {
    // Writes through the web storage adapter, so the values have the same stored form as the app's
    // own.
    const storage = createWebStorage()
    if (options.token ?? true) storage.set(STORAGE_KEYS.token, 'token-1')
    // A null `css` leaves the key out altogether. For the fonts the presence of the option
    // decides, because an explicit undefined has to be stored as such, while an omitted option
    // means an empty list.
    storage.set(STORAGE_KEYS.startSnapshot, {
      build: options.build ?? BUILD,
      html: '<p class="p">发货</p>',
      ...(options.css === null ? {} : { css: options.css ?? '.p{color:rgb(1, 2, 3)}' }),
      fonts: 'fonts' in options ? options.fonts : [],
    })
    const root = document.createElement('div')
    root.id = 'app'
    document.body.appendChild(root)
    return root
  }

  it('puts the stored picture into #app, inert, for a returning user opening the home tab', () => {
    // An empty hash, a bare "#/" and the full path all open the home tab, so each of them must
    // show the picture.
    for (const hash of ['', '#/', '#/pages/index/index']) {
      window.history.replaceState(null, '', '/' + hash)
      const root = stored()
      restoreStartSnapshot()
      const wrap = root.querySelector('.tv-start-snapshot')
      expect(wrap?.hasAttribute('inert'), hash).toBe(true)
      expect(wrap?.querySelector('.p')?.textContent).toBe('发货')
      // its styles come with it, inside it: they go when the app replaces it
      expect(wrap?.querySelector('style')?.textContent).toBe('.p{color:rgb(1, 2, 3)}')
      // The computed colour shows that the style element takes effect in the page and is not
      // merely present as text.
      expect(getComputedStyle(wrap!.querySelector('.p')!).color).toBe('rgb(1, 2, 3)')
      // The next round appends another root with the same id, and a lookup by id would still find
      // this one.
      root.remove()
    }
  })

  // Each row spoils one requirement and leaves the others met; the page to be opened is given by
  // the hash in the last column.
  it.each([
    ['without a stored session', { token: false }, ''],
    ['drawn by another build', { build: './assets/index-Old999.js' }, ''],
    ['when the launch opens another page', {}, '#/pages/my/my'],
    ['kept without its styles', { css: null }, ''],
    ['kept without its fonts', { fonts: undefined }, ''],
  ])("shows nothing %s, and the app's stylesheet blocks the first frame", (_, options, hash) => {
    window.history.replaceState(null, '', '/' + hash)
    const root = stored(options)
    // Runs in the order of a launch: the head's step decides about the stylesheet first, then the
    // body's step tries to show the picture. Both must reach the same verdict, or the first frame
    // would be empty without waiting for the app's styles.
    startSnapshotStyles(readStartSnapshot, APP)
    restoreStartSnapshot()
    expect(root.innerHTML).toBe('')
    expect(appLinks()).toEqual([
      { rel: 'stylesheet', href: APP.styles[0], blocking: 'render', crossOrigin: '' },
      { rel: 'modulepreload', href: APP.script, blocking: null, crossOrigin: '' },
    ])
    // The address belongs to the window and is not reset by the teardown, so a leftover
    // "#/pages/my/my" would keep the picture from showing in a later test.
    window.history.replaceState(null, '', '/')
  })

  it("leaves the app's chunk and stylesheet to the app's loading when the launch shows the picture", () => {
    stored()
    startSnapshotStyles(readStartSnapshot, APP)
    // With a picture to show, a stylesheet that blocks rendering would only delay it, so the
    // head's step adds no link at all.
    expect(appLinks()).toEqual([])
  })

  it("reads the picture once a launch: the head's script hands its reading to the body's", () => {
    const root = stored()
    let reads = 0
    // Counts the readings while still returning the actual one, so the second step has a valid
    // picture to show.
    const counted = () => {
      reads += 1
      return readStartSnapshot()
    }
    startSnapshotStyles(counted, APP)
    // The body's step gets the handed reading in place of its default reader, which would go to
    // storage a second time.
    restoreStartSnapshot(takeHandedStartSnapshot)
    expect(reads).toBe(1)
    expect(root.querySelector('.tv-start-snapshot .p')?.textContent).toBe('发货')
    // taken once: nothing is kept in the page after
    expect(takeHandedStartSnapshot()).toBeNull()
  })

  it('shows nothing for an unreadable picture, and never throws', () => {
    const root = stored()
    // Only the picture's entry is damaged. The token and the address stay valid, so the failure to
    // parse is what the restore has to cope with.
    localStorage.setItem(STORAGE_KEYS.startSnapshot, '{not json')
    expect(() => restoreStartSnapshot()).not.toThrow()
    expect(root.innerHTML).toBe('')
  })

  it('a logout forgets the picture', async () => {
    stored()
    setActivePinia(createPinia())
    // The platform uses web storage here, so the removal made by the logout can be seen directly
    // in `localStorage`.
    const undo = setPlatform({ storage: createWebStorage(), secureStorage: createMemorySecureStorage() })
    try {
      await useUserStore().logout()
      expect(localStorage.getItem(STORAGE_KEYS.startSnapshot)).toBeNull()
    } finally {
      // Puts the earlier platform back even if the logout or the expectation fails, as the setting
      // is shared beyond this test.
      undo()
    }
  })
})
