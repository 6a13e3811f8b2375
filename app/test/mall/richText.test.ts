// @vitest-environment jsdom
// DOMPurify needs a standards DOM: it declines to clean under happy-dom.
import { describe, expect, it } from 'vitest'
import { cleanRichText } from '@/utils/richText'

/**
 * The page origin given to cleanRichText. The pictures case below shows its effect: the src
 * "/img/mall/box.png" has to come out as an absolute address under this origin.
 */
const ORIGIN = 'https://shop.example.com'

/** The cleaned markup as a DOM, for looking at what is left. */
function cleaned(html: string) {
  // The element is never attached to the document. Parsing the cleaned string again lets the tests
  // examine the nodes a page would get rather than match raw text.
  const holder = document.createElement('div')
  holder.innerHTML = cleanRichText(html, ORIGIN)
  return holder
}

const everyAttribute = (root: Element) =>
  [...root.querySelectorAll('*')].flatMap((el) =>
    [...el.attributes].map((a) => `${el.localName}.${a.name}=${a.value}`),
  )

describe('rich text cleaning', () => {
  it.each([
    ['a script element', '<p>a</p><script>alert(1)</script>'],
    ['a style element', '<style>p{background:url(javascript:alert(1))}</style><p>a</p>'],
    [
      'an event handler on a picture',
      '<img src="https://cdn.example.com/x.png" onerror="alert(1)" onload="alert(2)">',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">a</a>'],
    ['a javascript: link in mixed case with spaces', '<a href=" JaVaScRiPt:alert(1)">a</a>'],
    ['a javascript: link with a tab inside', '<a href="java\tscript:alert(1)">a</a>'],
    ['a data: page link', '<a href="data:text/html,<script>alert(1)</script>">a</a>'],
    ['a frame', '<iframe name="x"></iframe><p>a</p>'],
    ['an svg with a handler', '<svg onload="alert(1)"><circle r="1"/></svg><p>a</p>'],
    [
      'a form',
      '<form action="https://evil.example.com"><button formaction="javascript:alert(1)">x</button></form>',
    ],
    ['an inline style', '<p style="background:url(javascript:alert(1))">a</p>'],
  ])('removes %s', (_what, html) => {
    const root = cleaned(html)
    expect(root.querySelector('script, style, iframe, svg, form, button')).toBeNull()
    for (const attribute of everyAttribute(root)) {
      // The dot before "on" and "style" ties those parts to the start of an attribute name. The
      // lookahead lets through only a style that begins with display:block, which kept pictures
      // carry, so the style on the paragraph must go.
      expect(attribute).not.toMatch(/\.on|javascript|data:|\.style=(?!display:block)|formaction|action=/i)
    }
  })

  it('keeps the text, the formatting, web links and pictures, each picture as a block', () => {
    const root = cleaned(
      '<p>五层<b>加厚</b><custom-tag>纸箱</custom-tag></p>' +
        '<a href="https://example.com/more" title="更多">更多</a>' +
        '<img src="/img/mall/box.png" alt="箱"><img src="https://cdn.example.com/y.png">',
    )
    // The unknown tag is dropped but its text 纸箱 stays in place. The title and alt texts do not
    // count towards textContent.
    expect(root.textContent).toBe('五层加厚纸箱更多')
    expect(root.querySelector('b')?.textContent).toBe('加厚')
    expect(root.querySelector('custom-tag')).toBeNull()
    expect(root.querySelector('a')?.getAttribute('href')).toBe('https://example.com/more')
    const pictures = [...root.querySelectorAll('img')]
    expect(pictures.map((img) => img.getAttribute('src'))).toEqual([
      `${ORIGIN}/img/mall/box.png`,
      'https://cdn.example.com/y.png',
    ])
    for (const img of pictures) expect(img.getAttribute('style')).toContain('display:block')
  })

  it('gives empty text for an empty description', () => {
    expect(cleanRichText('')).toBe('')
  })
})
