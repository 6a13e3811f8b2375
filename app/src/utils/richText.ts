// Rich text from the server (a product's description) is cleaned here, and only here, before
// any page shows it with v-html: no scripts, styles or frames, no event handlers, no
// javascript: or other non-web links, and every picture shown as a block of its own.
//
// DOMPurify does the cleaning. Its result then passes an allow-list of our own (tags,
// attributes, link schemes): DOMPurify is only as sound as the DOM it runs on, and on a DOM
// that misbehaves (some test DOMs do) it can hand markup back untouched; the allow-list
// keeps that from ever reaching a page.
import DOMPurify from 'dompurify'

// elements dropped with everything inside them
const DROP = new Set(
  'script style iframe frame frameset object embed applet form input textarea select option button link meta base title template noscript svg math audio video source track canvas portal'.split(
    ' ',
  ),
)

// elements kept; any other is replaced by its content
const KEEP = new Set(
  'p br div span b strong i em u s del ins small sub sup mark h1 h2 h3 h4 h5 h6 ul ol li dl dt dd blockquote pre code hr img a table thead tbody tfoot tr th td caption figure figcaption font center'.split(
    ' ',
  ),
)

const ATTRIBUTES = new Set([
  'href',
  'src',
  'alt',
  'title',
  'width',
  'height',
  'colspan',
  'rowspan',
  'align',
  'color',
  'size',
])

// web, mail and phone addresses and paths; anything else (javascript:, data:, vbscript:) goes
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const BLOCK_PICTURE = 'display:block;max-width:100%;height:auto;'

// eslint-disable-next-line no-control-regex
const safeAddress = (value: string) => SAFE_URI.test(value.replace(/[\u0000-\u0020\u007f-\u00a0]/g, ''))

function allowList(parent: ParentNode): void {
  for (const node of [...parent.childNodes]) {
    if (node.nodeType === 3) continue
    if (node.nodeType !== 1) {
      node.remove()
      continue
    }
    const el = node as Element
    const tag = el.localName.toLowerCase()
    if (DROP.has(tag)) {
      el.remove()
      continue
    }
    allowList(el)
    if (!KEEP.has(tag)) {
      el.replaceWith(...el.childNodes)
      continue
    }
    for (const { name, value } of [...el.attributes]) {
      const lower = name.toLowerCase()
      const address = lower === 'href' || lower === 'src'
      if (!ATTRIBUTES.has(lower) || (address && !safeAddress(value))) el.removeAttribute(name)
    }
  }
}

/**
 * The markup `html` with everything that could run or leave the page removed. Picture paths
 * starting with "/" are read under `origin` (the server that sent the text).
 */
export function cleanRichText(html: string, origin = ''): string {
  if (!html) return ''
  const fragment = DOMPurify.sanitize(String(html), {
    FORBID_TAGS: [...DROP],
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!fragment) return ''
  allowList(fragment)
  for (const img of fragment.querySelectorAll('img')) {
    img.setAttribute('style', BLOCK_PICTURE)
    const src = img.getAttribute('src') ?? ''
    if (origin && src.startsWith('/') && !src.startsWith('//')) img.setAttribute('src', origin + src)
  }
  const holder = document.createElement('div')
  holder.appendChild(fragment)
  return holder.innerHTML
}
