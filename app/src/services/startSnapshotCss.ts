// The styles of the home tab's picture (services/startSnapshot.ts): the rules of the page's
// stylesheets that draw it, read from the stylesheets' own text. The browser's rule objects
// are no source for them: a rule whose shorthand takes a variable and whose longhand follows
// (Vant's `.van-icon{font:… var(--van-icon-font-family,"vant-icon");font-size:inherit}`) reads
// back with the shorthand's longhands empty. Loaded when the first picture is taken.

/** a picture whose styles are larger is not kept (they are parsed before its first frame) */
export const MAX_SNAPSHOT_CSS_CHARS = 120_000

/** One stylesheet of the page, in the page's order: its text and the media it applies to. */
export interface StyleSource {
  text: string
  media: string
}

/** A rule of a stylesheet's text: what comes before its block, the block's inside, the rule. */
interface RuleText {
  prelude: string
  body: string | null
  text: string
}

/** The index just past the string that starts at `start`. */
function skipString(css: string, start: number): number {
  const quote = css[start]
  let i = start + 1
  while (i < css.length && css[i] !== quote && css[i] !== '\n') i += css[i] === '\\' ? 2 : 1
  return i + 1
}

const stripComments = (text: string) => text.replace(/\/\*[\s\S]*?\*\//g, '')

/** The top-level rules of `css`: style rules, at-rules with a block, at-rule statements. */
export function splitRules(css: string): RuleText[] {
  const rules: RuleText[] = []
  let i = 0
  while (i < css.length) {
    const start = i
    let depth = 0
    let open = -1
    let end = css.length
    while (i < css.length) {
      const c = css[i]
      if (c === '/' && css[i + 1] === '*') {
        const close = css.indexOf('*/', i + 2)
        i = close < 0 ? css.length : close + 2
        continue
      }
      if (c === '"' || c === "'") {
        i = skipString(css, i)
        continue
      }
      i++
      if (c === '{') {
        if (depth === 0) open = i - 1
        depth++
      } else if (c === '}' && depth > 0 && --depth === 0) {
        end = i
        break
      } else if (c === ';' && depth === 0) {
        end = i
        break
      }
    }
    const text = stripComments(css.slice(start, end)).trim()
    if (!text) continue
    if (open < 0) rules.push({ prelude: text.replace(/;$/, '').trim(), body: null, text })
    else {
      const prelude = stripComments(css.slice(start, open)).trim()
      rules.push({ prelude, body: css.slice(open + 1, end - 1), text })
    }
  }
  return rules
}

/** pseudo-elements (::before, legacy :after, ::part(x)) and the states of a user's pointer */
const UNMATCHABLE =
  /::[\w-]+(?:\([^()]*\))?|:(?:before|after|first-line|first-letter|hover|active|focus-visible|focus-within|focus|visited|link|any-link|target)(?![\w-])/g

/** The selector with what `querySelector` cannot match taken out (an empty compound is `*`). */
export function matchableSelector(selector: string): string {
  return splitSelectorList(selector.replace(UNMATCHABLE, ''))
    .map((part) => {
      const trimmed = part.trim()
      return trimmed === '' || /[>+~]$/.test(trimmed) ? `${trimmed} *`.trim() : trimmed
    })
    .join(', ')
}

/** `a, b:is(c, d)` → [`a`, ` b:is(c, d)`]: splits at the commas outside brackets and strings. */
function splitSelectorList(list: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i++) {
    const c = list[i]
    if (c === '"' || c === "'") i = skipString(list, i) - 1
    else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i))
      start = i + 1
    }
  }
  parts.push(list.slice(start))
  return parts
}

/** The picture where the next launch puts it (index.html's #app), in a document never shown. */
function pictureDocument(html: string, lang: string | null): Document {
  const doc = document.implementation.createHTMLDocument('')
  if (lang) doc.documentElement.setAttribute('lang', lang)
  const root = doc.createElement('div')
  root.id = 'app'
  const picture = doc.createElement('div')
  picture.className = 'tv-start-snapshot'
  picture.setAttribute('inert', '')
  picture.innerHTML = html
  root.appendChild(picture)
  doc.body.appendChild(root)
  return doc
}

/** a rule kept when a kept style rule uses it: a font, an animation */
interface UsedRule {
  text: string
  used: RegExp
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const unquote = (name: string) => name.trim().replace(/^(["'])(.*)\1$/, '$2')

/** a declaration of one of `properties`, or of a custom property that may hold it, naming `name` */
function usedBy(properties: string, name: string): RegExp {
  return new RegExp(`(?:${properties}|--[\\w-]+)\\s*:[^;}]*(?<![\\w-])["']?${escapeRegExp(name)}(?![\\w-])`)
}

const GROUPS = /^@(?:media|supports|container|layer|scope)\b/i
const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+(.+)$/i

function collect(css: string, matches: (selector: string) => boolean): (string | UsedRule)[] {
  const kept: (string | UsedRule)[] = []
  for (const rule of splitRules(css)) {
    const { prelude, body } = rule
    if (!prelude.startsWith('@')) {
      if (body !== null && matches(prelude)) kept.push(rule.text)
    } else if (body === null) {
      // a layer's order counts; an @import or @charset does not carry over
      if (/^@layer\b/i.test(prelude)) kept.push(rule.text)
    } else if (GROUPS.test(prelude)) {
      const inner = collect(body, matches)
      if (inner.length > 0) kept.push(`${prelude}{`, ...inner, '}')
    } else if (/^@font-face$/i.test(prelude)) {
      const family = /(?:^|[;{\s])font-family\s*:\s*([^;}]+)/i.exec(body)?.[1]
      if (family) kept.push({ text: rule.text, used: usedBy('font-family|font', unquote(family)) })
    } else if (KEYFRAMES.test(prelude)) {
      const name = unquote(KEYFRAMES.exec(prelude)![1])
      kept.push({ text: rule.text, used: usedBy('animation-name|animation', name) })
    } else if (/^@property\b/i.test(prelude)) kept.push(rule.text)
  }
  return kept
}

/**
 * The rules of `sources` that draw the picture `html`, as one stylesheet's text, or null when
 * they come to more than `maxChars`: every style rule matching an element of the picture where
 * the next launch shows it (inside #app, in the picture's wrapper; html, body and :root count),
 * inside the @media / @supports / @layer rules that hold it, and the @font-face and @keyframes
 * rules those rules use. A rule for a pseudo-element or for a state the picture never has
 * (:hover, :active, …) is kept when its element is in the picture: the browser then applies it
 * or not, as it would with the whole stylesheet.
 */
export function pictureCss(
  html: string,
  sources: StyleSource[],
  maxChars = MAX_SNAPSHOT_CSS_CHARS,
  lang: string | null = document.documentElement.getAttribute('lang'),
): string | null {
  const doc = pictureDocument(html, lang)
  const matches = (selector: string) => {
    try {
      return doc.querySelector(matchableSelector(selector)) !== null
    } catch {
      // a selector this browser cannot read: it cannot apply it either
      return false
    }
  }
  const kept: (string | UsedRule)[] = []
  for (const source of sources) {
    const inner = collect(source.text, matches)
    if (inner.length === 0) continue
    if (source.media && source.media !== 'all') kept.push(`@media ${source.media}{`, ...inner, '}')
    else kept.push(...inner)
  }
  const styles = kept.filter((rule) => typeof rule === 'string').join('\n')
  const css = kept
    .flatMap((rule) => (typeof rule === 'string' ? [rule] : rule.used.test(styles) ? [rule.text] : []))
    .join('\n')
  return css.length <= maxChars ? css : null
}

/** a built stylesheet's text does not change: each is fetched once */
const fetched = new Map<string, Promise<string | null>>()

function fetchText(href: string): Promise<string | null> {
  let text = fetched.get(href)
  if (!text) {
    text = fetch(href, { cache: 'force-cache' })
      .then((response) => (response.ok ? response.text() : null))
      .catch(() => null)
      .then((value) => {
        if (value === null) fetched.delete(href)
        return value
      })
    fetched.set(href, text)
  }
  return text
}

/** The page's stylesheets' texts in the page's order, or null when one cannot be read. */
export async function stylesheetSources(doc: Document = document): Promise<StyleSource[] | null> {
  const nodes = doc.querySelectorAll<HTMLLinkElement | HTMLStyleElement>('link[rel~="stylesheet"], style')
  const sources = await Promise.all(
    [...nodes].map(async (node): Promise<StyleSource | null | undefined> => {
      // one not applied (an alternate, a failed load) does not draw the page
      if (!node.sheet || node.sheet.disabled) return undefined
      const media = node.media
      if (node instanceof HTMLLinkElement) {
        const text = await fetchText(node.href)
        return text === null ? null : { text, media }
      }
      return { text: node.textContent ?? '', media }
    }),
  )
  if (sources.includes(null)) return null
  return sources.filter((source): source is StyleSource => !!source)
}

/** The styles of the picture `html` from the page's stylesheets, or null (none to be had). */
export async function pagePictureCss(html: string): Promise<string | null> {
  const sources = await stylesheetSources()
  return sources && pictureCss(html, sources)
}
