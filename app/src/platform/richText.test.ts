/*
 * Pins down what a product description keeps: style declarations, picture addresses and links.
 * Each table row pairs an input with the exact result expected from a pure function, so no page or
 * network is needed. Picture rows share one page address and one set of sources, while the link
 * check takes the text alone.
 */
import { describe, expect, it } from 'vitest'
import { allowedLink, allowedPicture, pictureSources, safeStyle } from './richText'

describe('the styles a description keeps', () => {
  // Survivors are rebuilt as "property: value" and joined with "; ", so the expected text must use
  // that spacing. One bad declaration drops alone: 400px exceeds the 36px limit, yet a valid
  // colour beside it would stay.
  it.each([
    ['colour, weight and alignment', 'color: #c00; font-weight: bold; text-align: center', 'color: #c00; font-weight: bold; text-align: center'],
    ['a readable size', 'font-size: 18px; line-height: 1.5', 'font-size: 18px; line-height: 1.5'],
    ['a fixed box over the screen', 'position: fixed; inset: 0; z-index: 99999; background-color: #fff', 'background-color: #fff'],
    ['a transform or negative margin that lifts text over the app', 'transform: translateY(-500px); margin-top: -900px; color: red', 'color: red'],
    ['a huge size that fills the screen', 'font-size: 400px; width: 100vw; height: 100vh', ''],
    ['a picture or variable in a value', 'background-color: url(http://127.0.0.1:1/x.png); color: var(--x)', ''],
    ['!important', 'color: red !important', ''],
    ['a property smuggled with escapes', 'posi\\tion: fixed', ''],
  ])('%s', (_case, style, kept) => {
    expect(safeStyle(style)).toBe(kept)
  })
})

describe('the pictures and links a description keeps', () => {
  const page = 'https://shop.test/app_www/index.html'
  // The server address is cut to its origin, and the host list is split at commas, trimmed and
  // lowercased, so "Pics.Partner.test" matches pics.partner.test.
  const sources = pictureSources('https://shop.test', 'https://api.shop.test/appshop', 'img.cdn.test, Pics.Partner.test')

  // In the last row the URL parser reads everything before "@" as user information, leaving
  // tracker.test as the host compared.
  it.each([
    ['a picture of the shop', '/appshop/picture/product/1-1.svg', true],
    ['a relative address', 'pictures/a.jpg', true],
    ['the shop server\'s own address', 'https://api.shop.test/appshop/picture/product/2.svg', true],
    ['an allowed host over https', 'https://img.cdn.test/a.jpg', true],
    ['an allowed host named in capitals', 'https://pics.partner.test/a.jpg', true],
    ['an allowed host over plain http', 'http://img.cdn.test/a.jpg', false],
    ['a stranger\'s address', 'https://tracker.test/pixel.gif', false],
    ['a protocol-relative address', '//tracker.test/pixel.gif', false],
    ['a data address', 'data:image/png;base64,iVBORw0KGgo=', false],
    ['an allowed host as a user name', 'https://img.cdn.test@tracker.test/a.jpg', false],
  ])('%s', (_case, src, allowed) => {
    expect(allowedPicture(src, page, sources)).toBe(allowed)
  })

  it('takes none but the page\'s own origin when the build names nothing', () => {
    const own = pictureSources('http://127.0.0.1:8080', '', undefined)
    // Plain http passes here because the origin match comes before the https test.
    expect(allowedPicture('/appshop/picture/product/1-1.svg', 'http://127.0.0.1:8080/', own)).toBe(true)
    expect(allowedPicture('https://img.cdn.test/a.jpg', 'http://127.0.0.1:8080/', own)).toBe(false)
  })

  it.each([
    ['#/product/detail/3', true], ['https://shop.test/help', true], ['http://shop.test/help', false],
    ['javascript:alert(1)', false], ['//tracker.test', false], ['#/x', true], ['mailto:a@b.test', false],
  ])('a link to %s is kept: %s', (href, kept) => {
    expect(allowedLink(href)).toBe(kept)
  })
})
