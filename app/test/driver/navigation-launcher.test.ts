/*
 * Checks how a destination becomes a web map address and which platform entry is used to open it.
 * The address builder is tested alone with good and bad destinations and with a custom template;
 * after that come the web adapter and the choice by system name. Tests that replace the platform
 * or the launcher push the returned undo functions on a stack, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import {
  createWebNavigationLauncher,
  openNavigation,
  setNavigationLauncher,
  webMapUrl,
  type NavigationDestination,
} from '@/platform/navigationLauncher'

/**
 * A valid destination in which a case spoils or replaces just the field it is about; at({
 * latitude: 91 }) keeps the good longitude and name.
 */
const at = (over: Partial<NavigationDestination> = {}): NavigationDestination => ({
  longitude: 113.95,
  latitude: 22.54,
  name: '科技园路1号',
  ...over,
})

describe('navigation launcher', () => {
  // Popped from the end, so replacements are undone in reverse order, also when a test fails
  // halfway.
  const undo: (() => void)[] = []
  afterEach(() => {
    while (undo.length) undo.pop()!()
  })

  // Longitude comes before latitude in position, and text coordinates lose their surrounding
  // blanks. In the second case &, # and ? inside the name must become %26, %23 and %3F, or the
  // rest of the name would be read as further parameters.
  it.each([
    {
      what: 'the AMap marker address with the encoded name',
      to: at(),
      url: `https://uri.amap.com/marker?position=113.95,22.54&name=${encodeURIComponent('科技园路1号')}&src=tovarin&coordinate=gaode&callnative=1`,
    },
    {
      what: 'a name that would break the query stays one value',
      to: at({ name: 'A&B #3 ?x=1' }),
      url: 'https://uri.amap.com/marker?position=113.95,22.54&name=A%26B%20%233%20%3Fx%3D1&src=tovarin&coordinate=gaode&callnative=1',
    },
    {
      what: 'coordinates given as text',
      to: at({ longitude: ' 116.397477', latitude: '39.908692' }),
      url: 'https://uri.amap.com/marker?position=116.397477,39.908692&name=%E7%A7%91%E6%8A%80%E5%9B%AD%E8%B7%AF1%E5%8F%B7&src=tovarin&coordinate=gaode&callnative=1',
    },
    {
      what: 'the address stands in for an empty name',
      to: at({ name: '', address: '深南大道2号' }),
      url: `https://uri.amap.com/marker?position=113.95,22.54&name=${encodeURIComponent('深南大道2号')}&src=tovarin&coordinate=gaode&callnative=1`,
    },
  ])('builds $what', ({ to, url }) => {
    expect(webMapUrl(to)).toBe(url)
  })

  // Missing, non-numeric and out-of-range coordinates all give null, so a caller has to check
  // before opening anything. 91 and 181 lie just past the limits of 90 and 180.
  it.each([
    { what: 'no longitude', to: at({ longitude: '' }) },
    { what: 'a latitude that is not a number', to: at({ latitude: 'north' }) },
    { what: 'a latitude beyond the pole', to: at({ latitude: 91 }) },
    { what: 'a longitude beyond 180', to: at({ longitude: 181 }) },
  ])('builds no address for $what', ({ to }) => {
    expect(webMapUrl(to)).toBeNull()
  })

  it('fills a configured template once, without replacing text that came from a value', () => {
    // Latitude stands first here, unlike in the default address, so values must go in by name. The
    // destination's name is itself the text {address}; it has to come out encoded as a label,
    // while the real address fills addr.
    const template = 'https://maps.example/?q={latitude},{longitude}&label={name}&addr={address}'
    expect(webMapUrl(at({ name: '{address}', address: '福田 区' }), template)).toBe(
      'https://maps.example/?q=22.54,113.95&label=%7Baddress%7D&addr=%E7%A6%8F%E7%94%B0%20%E5%8C%BA',
    )
  })

  it('the web adapter opens the web map for either entry and nothing for a bad destination', async () => {
    const opened: string[] = []
    const web = createWebNavigationLauncher((url) => opened.push(url))
    await web.android(at())
    await web.ios(at({ name: '深南大道2号', longitude: 114.05 }))
    // The third call must neither open an address nor throw: the count below stays at 2.
    await web.android(at({ latitude: NaN }))
    expect(opened).toHaveLength(2)
    expect(opened[0]).toContain('position=113.95,22.54')
    expect(opened[1]).toContain('position=114.05,22.54')
  })

  // Letter case of the system name does not matter, and web, having no entry of its own, goes to
  // the ios one.
  it.each([
    { os: 'android', entry: 'android' },
    { os: 'Android', entry: 'android' },
    { os: 'ios', entry: 'ios' },
    { os: 'web', entry: 'ios' },
  ])('on $os uses the $entry entry', async ({ os, entry }) => {
    const used: string[] = []
    undo.push(
      setPlatform({
        systemInfo: { get: () => ({ statusBarHeight: 0, osName: os, appId: 't', version: '1' }) },
      }),
    )
    // The void drops the number that push returns, so the fake entries return nothing.
    undo.push(
      setNavigationLauncher({
        android: () => void used.push('android'),
        ios: () => void used.push('ios'),
      }),
    )
    await openNavigation(at())
    expect(used).toEqual([entry])
  })
})
