// Rich text from the server (a product's description) is cleaned here, and only here, before
// any page shows it with v-html: DOMPurify keeps the formatting tags and attributes listed
// below and drops everything else (scripts, styles, frames, forms, event handlers, inline
// styles, javascript: and data: links); every picture is shown as a block of its own.
import DOMPurify from 'dompurify'

const ALLOWED_TAGS = [
  ...'p br div span b strong i em u s del ins small sub sup mark h1 h2 h3 h4 h5 h6'.split(' '),
  ...'ul ol li dl dt dd blockquote pre code hr img a table thead tbody tfoot tr th td caption'.split(' '),
  ...'figure figcaption font center'.split(' '),
]

const ALLOWED_ATTR = [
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
]

// web, mail and phone addresses and paths; anything else (javascript:, data:, vbscript:) goes
const SAFE_URI = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i

const BLOCK_PICTURE = 'display:block;max-width:100%;height:auto;'

/**
 * The markup `html` with everything that could run or leave the page removed. Picture paths
 * starting with "/" are read under `origin` (the server that sent the text).
 */
export function cleanRichText(html: string, origin = ''): string {
  if (!html) return ''
  const holder = document.createElement('div')
  const fragment = DOMPurify.sanitize(String(html), {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    ALLOW_ARIA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  })
  if (!fragment) return ''
  // the picture style is set after cleaning, so that no style from the text survives
  for (const img of fragment.querySelectorAll('img')) {
    img.setAttribute('style', BLOCK_PICTURE)
    const src = img.getAttribute('src') ?? ''
    if (origin && src.startsWith('/') && !src.startsWith('//')) img.setAttribute('src', origin + src)
  }
  holder.appendChild(fragment)
  return holder.innerHTML
}
