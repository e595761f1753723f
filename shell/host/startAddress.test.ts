/*
 * Checks which page address startAddress picks, which icon file resolveIconPath picks, and that
 * the built-in empty tray icon decodes to blank pixels. File existence is passed in as a function,
 * so the icon choice needs no disk.
 */
import { PNG } from 'pngjs'
import { describe, expect, it } from 'vitest'
import { TRANSPARENT_PNG } from './alerts.main'
import { resolveIconPath, startAddress } from './startAddress.main'

describe('start address', () => {
  it.each([
    ['packaged, whatever the environment says', true, 'http://127.0.0.1:9999', 'velmora://client/index.html', 'velmora://client'],
    ['unpackaged with a development address', false, 'http://127.0.0.1:5173', 'http://127.0.0.1:5173', 'http://127.0.0.1:5173'],
    ['unpackaged without one', false, undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['unpackaged with a file address', false, 'file:///C:/app/index.html', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['unpackaged with a script address', false, 'javascript:alert(1)', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ])('%s', (_name, packaged, env, url, origin) => {
    // A usable development address comes back as given, with no trailing slash added. File and
    // script addresses fail the web address test and give way to the loopback default.
    expect(startAddress(packaged, env)).toEqual({ url, origin })
  })

  it('never loads the client from file://', () => {
    // Tries every pairing of environment value and packaging, six in all.
    for (const env of [undefined, 'file:///x', 'http://a.example']) {
      for (const packaged of [true, false]) expect(startAddress(packaged, env).url.startsWith('file:')).toBe(false)
    }
  })
})

describe('icons', () => {
  it('takes the first icon file that exists, or none', () => {
    expect(resolveIconPath(['/dist/logo.png', '/public/logo.png'], (p) => p === '/public/logo.png')).toBe('/public/logo.png')
    // Both files exist here, so the order of the list decides.
    expect(resolveIconPath(['/dist/logo.png', '/public/logo.png'], () => true)).toBe('/dist/logo.png')
    expect(resolveIconPath(['/dist/logo.png'], () => false)).toBeNull()
  })

  it('the empty tray icon is a fully transparent 16 × 16 PNG', () => {
    // The constant is a data URL; the part after its comma is the base64 image.
    const png = PNG.sync.read(Buffer.from(TRANSPARENT_PNG.split(',')[1], 'base64'))
    expect([png.width, png.height]).toEqual([16, 16])
    // pngjs decodes to four bytes per pixel, 16 × 16 × 4 = 1024 in all; zero everywhere includes
    // the alpha bytes, which makes each pixel transparent.
    expect(png.data.every((byte) => byte === 0)).toBe(true)
  })
})
