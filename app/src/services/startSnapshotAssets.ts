// What the home tab's picture (services/startSnapshot.ts) needs besides its markup, so that
// its first frame waits for nothing: the rules of the page's stylesheets that draw it, the
// fonts those carry inline, and its small images, inline. The rules are read from the
// stylesheets' own text: the browser's rule objects are no source for them, since a rule whose
// shorthand takes a variable and whose longhand follows (Vant's `.van-icon{font:…
// var(--van-icon-font-family,"vant-icon");font-size:inherit}`) reads back with the shorthand's
// longhands empty; postcss reads the text. Loaded when the first picture is taken.

import list from 'postcss/lib/list'
import parse from 'postcss/lib/parse'
import Stringifier from 'postcss/lib/stringifier'
import type { AtRule, ChildNode, Container, Declaration, Root } from 'postcss'

/** a picture whose styles are larger is not kept (they are parsed before its first frame) */
export const MAX_SNAPSHOT_CSS_CHARS = 120_000

/** One stylesheet of the page, in the page's order: its text and the media it applies to. */
export interface StyleSource {
  text: string
  media: string
}

/** A block's inside as it is written: its rules or declarations, without the space before its `}`. */
function inside(node: Container): string {
  let text = ''
  new Stringifier((part: string) => (text += part)).body(node)
  return text
}

/** pseudo-elements (::before, legacy :after, ::part(x)) and the states of a user's pointer */
const UNMATCHABLE =
  /::[\w-]+(?:\([^()]*\))?|:(?:before|after|first-line|first-letter|hover|active|focus-visible|focus-within|focus|visited|link|any-link|target)(?![\w-])/g

/** The selector with what `querySelector` cannot match taken out (an empty compound is `*`). */
export function matchableSelector(selector: string): string {
  return list
    .comma(selector.replace(UNMATCHABLE, ''))
    .map((part) => {
      const trimmed = part.trim()
      return trimmed === '' || /[>+~]$/.test(trimmed) ? `${trimmed} *`.trim() : trimmed
    })
    .join(', ')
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

/** A font the picture uses that its stylesheet carries inline: handed to the page as data. */
export interface PictureFont {
  family: string
  /** the @font-face rule's descriptors, as `FontFace` takes them (`weight`, `style`, …) */
  descriptors: Record<string, string>
  /** the font file, base64 */
  data: string
}

/** The picture's styles: its rules, and its inline fonts apart (see `pictureCss`). */
export interface PictureStyles {
  css: string
  fonts: PictureFont[]
}

/** a rule of the picture, in its stylesheet's order */
type Kept =
  | { kind: 'text'; text: string }
  | { kind: 'style'; prelude: string; body: string; children: ChildNode[] }
  | { kind: 'used'; text: string; used: RegExp; font?: PictureFont }

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const unquote = (name: string) => name.trim().replace(/^(["'])(.*)\1$/, '$2')

/** a declaration of one of `properties`, or of a custom property that may hold it, naming `name` */
function usedBy(properties: string, name: string): RegExp {
  return new RegExp(`(?:${properties}|--[\\w-]+)\\s*:[^;}]*(?<![\\w-])["']?${escapeRegExp(name)}(?![\\w-])`)
}

const FONT_DESCRIPTORS: Record<string, string> = {
  'font-style': 'style',
  'font-weight': 'weight',
  'font-stretch': 'stretch',
  'font-display': 'display',
  'unicode-range': 'unicodeRange',
  'font-feature-settings': 'featureSettings',
}

/** The font of an @font-face rule whose first source is inline (a base64 data address), or undefined. */
function inlineFont(family: string, rule: AtRule): PictureFont | undefined {
  const descriptors: Record<string, string> = {}
  let data: string | undefined
  for (const declaration of declarationsOf(rule.nodes ?? [])) {
    const name = declaration.prop.toLowerCase()
    const value = declaration.value.trim()
    if (name === 'src') data = /^url\(\s*["']?data:[^,"')]*;base64,([^"')\s]+)/i.exec(value)?.[1]
    else if (FONT_DESCRIPTORS[name]) descriptors[FONT_DESCRIPTORS[name]] = value
  }
  return data ? { family, descriptors, data } : undefined
}

const declarationsOf = (nodes: ChildNode[]) =>
  nodes.filter((node): node is Declaration => node.type === 'decl')

const GROUPS = /^@(?:media|supports|container|layer|scope)\b/i
const KEYFRAMES = /^@(?:-webkit-)?keyframes\s+(.+)$/i

function collect(nodes: ChildNode[], matches: (selector: string) => boolean): Kept[] {
  const kept: Kept[] = []
  for (const node of nodes) {
    if (node.type === 'rule') {
      if (matches(node.selector))
        kept.push({ kind: 'style', prelude: node.selector, body: inside(node), children: node.nodes })
      continue
    }
    if (node.type !== 'atrule') continue
    const prelude = node.params ? `@${node.name} ${node.params}` : `@${node.name}`
    if (!node.nodes) {
      // a layer's order counts; an @import or @charset does not carry over
      if (/^layer$/i.test(node.name)) kept.push({ kind: 'text', text: node.toString() })
    } else if (GROUPS.test(prelude)) {
      const inner = collect(node.nodes, matches)
      if (inner.length > 0)
        kept.push({ kind: 'text', text: `${prelude}{` }, ...inner, { kind: 'text', text: '}' })
    } else if (/^font-face$/i.test(node.name)) {
      const family = declarationsOf(node.nodes)
        .find((declaration) => declaration.prop.toLowerCase() === 'font-family')
        ?.value.trim()
      if (family) {
        const used = usedBy('font-family|font', unquote(family))
        kept.push({ kind: 'used', text: node.toString(), used, font: inlineFont(family, node) })
      }
    } else if (KEYFRAMES.test(prelude)) {
      const name = unquote(KEYFRAMES.exec(prelude)![1])
      kept.push({ kind: 'used', text: node.toString(), used: usedBy('animation-name|animation', name) })
    } else if (/^property$/i.test(node.name)) kept.push({ kind: 'text', text: node.toString() })
  }
  return kept
}

const VARIABLE_USE = /var\(\s*(--[\w-]+)/g

/**
 * The style rules with the custom properties nothing in the picture reads taken out (Vant
 * declares all of a control's variables on :root; a picture reads a few of them): a variable
 * stays when a declaration other than a variable's, the picture's inline styles or a kept
 * variable it is read from uses it.
 */
function withoutUnreadVariables(
  styles: { prelude: string; body: string; children: ChildNode[] }[],
  html: string,
): string[] {
  // a rule holding rules of its own is kept as it is
  const split = styles.map((style) =>
    style.children.every((child) => child.type === 'decl' || child.type === 'comment')
      ? declarationsOf(style.children)
      : null,
  )
  const values = new Map<string, string[]>()
  const read: string[] = [...html.matchAll(VARIABLE_USE)].map((match) => match[1])
  const readBy = (text: string) => [...text.matchAll(VARIABLE_USE)].map((match) => match[1])
  split.forEach((declarations, i) => {
    if (!declarations) read.push(...readBy(styles[i].body))
    for (const declaration of declarations ?? []) {
      if (declaration.variable)
        values.set(declaration.prop, [...(values.get(declaration.prop) ?? []), declaration.value])
      else read.push(...readBy(declaration.value))
    }
  })
  const kept = new Set<string>()
  while (read.length > 0) {
    const name = read.pop()!
    if (kept.has(name)) continue
    kept.add(name)
    for (const value of values.get(name) ?? []) read.push(...readBy(value))
  }
  return styles.map((style, i) => {
    const declarations = split[i]
    if (!declarations) return `${style.prelude}{${style.body}}`
    const body = declarations.filter((declaration) => !declaration.variable || kept.has(declaration.prop))
    return `${style.prelude}{${body.length === declarations.length ? style.body : body.map(String).join(';')}}`
  })
}

/**
 * The rules of `sources` that draw the picture `html`, or null when they come to more than
 * `maxChars`: every style rule matching an element of the picture where the next launch shows
 * it (inside #app, in the picture's wrapper; html, body and :root count), inside the @media /
 * @supports / @layer rules that hold it, and the @font-face and @keyframes rules those rules
 * use; of the custom properties, those the picture reads. A rule for a pseudo-element or for a
 * state the picture never has (:hover, :active, …) is kept when its element is in the picture:
 * the browser then applies it or not, as it would with the whole stylesheet. A font inline in
 * its stylesheet is handed apart, as data: the page makes it ready before the picture's first
 * frame is laid out, where its rule would load it only after that.
 */
export function pictureCss(
  html: string,
  sources: StyleSource[],
  maxChars = MAX_SNAPSHOT_CSS_CHARS,
  lang: string | null = document.documentElement.getAttribute('lang'),
): PictureStyles | null {
  const doc = pictureDocument(html, lang)
  const matches = (selector: string) => {
    try {
      return doc.querySelector(matchableSelector(selector)) !== null
    } catch {
      // a selector this browser cannot read: it cannot apply it either
      return false
    }
  }
  const kept: Kept[] = []
  for (const source of sources) {
    let nodes: ChildNode[]
    try {
      nodes = (parse(source.text) as Root).nodes
    } catch {
      // a stylesheet that cannot be read: the picture would be drawn without some of its rules
      return null
    }
    const inner = collect(nodes, matches)
    if (inner.length === 0) continue
    if (source.media && source.media !== 'all')
      kept.push({ kind: 'text', text: `@media ${source.media}{` }, ...inner, { kind: 'text', text: '}' })
    else kept.push(...inner)
  }
  const styles = kept.filter((rule) => rule.kind === 'style')
  const styleTexts = withoutUnreadVariables(styles, html)
  const allStyles = styles.map((style) => `${style.prelude}{${style.body}}`).join('\n')
  const fonts: PictureFont[] = []
  const parts: string[] = []
  let style = 0
  for (const rule of kept) {
    if (rule.kind === 'text') parts.push(rule.text)
    else if (rule.kind === 'style') parts.push(styleTexts[style++])
    else if (rule.used.test(allStyles)) {
      if (rule.font) fonts.push(rule.font)
      else parts.push(rule.text)
    }
  }
  const css = parts.join('\n')
  const size = fonts.reduce((sum, font) => sum + font.data.length, css.length)
  return size <= maxChars ? { css, fonts } : null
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

/** an image larger than this stays an address in the picture */
export const MAX_INLINE_IMAGE_BYTES = 8_000

/** An image's address → the image as a data address, or null when it is not to be had. */
export type ImageLoader = (src: string) => Promise<string | null>

async function loadImage(src: string): Promise<string | null> {
  const response = await fetch(src, { cache: 'force-cache' })
  const blob = response.ok ? await response.blob() : null
  if (!blob || blob.size > MAX_INLINE_IMAGE_BYTES || !blob.type.startsWith('image/')) return null
  return new Promise((done) => {
    const reader = new FileReader()
    reader.onload = () => done(typeof reader.result === 'string' ? reader.result : null)
    reader.onerror = () => done(null)
    reader.readAsDataURL(blob)
  })
}

/**
 * The picture with its images (those given by one address, no `srcset`) as data addresses:
 * the first frame then draws them without a request. One that cannot be loaded, or is too
 * large, keeps its address.
 */
export async function withInlineImages(html: string, load: ImageLoader = loadImage): Promise<string> {
  const template = document.createElement('template')
  template.innerHTML = html
  const images = [...template.content.querySelectorAll('img[src]:not([srcset])')]
  await Promise.all(
    images.map(async (img) => {
      const src = img.getAttribute('src')!
      if (src.startsWith('data:')) return
      const data = await load(new URL(src, document.baseURI).href).catch(() => null)
      if (data) img.setAttribute('src', data)
    }),
  )
  return template.innerHTML
}

/** The picture `html` as it is kept: with its styles and fonts, its images inline. */
export interface PictureParts extends PictureStyles {
  html: string
}

/** The picture `html` with all it needs from the page, or null (its styles are not to be had). */
export async function pictureParts(html: string): Promise<PictureParts | null> {
  const sources = await stylesheetSources()
  const styles = sources && pictureCss(html, sources)
  return styles && { ...styles, html: await withInlineImages(html) }
}
