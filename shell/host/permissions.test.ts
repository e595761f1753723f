/*
 * Checks decidePermission by permission name and by requesting address, then that
 * installPermissionPolicy applies the same decision to both session handlers. The last test
 * captures the handlers through a fake session and calls them directly.
 */
import { describe, expect, it } from 'vitest'
import { decidePermission, installPermissionPolicy } from './permissions.main'

/**
 * Written as originOf returns them, without a trailing slash, since they are compared as whole
 * strings.
 */
const OWN = ['velmora://client', 'velmora://toast']

describe('permission table', () => {
  it.each([
    ['media', true],
    ['mediaKeySystem', true],
    ['notifications', true],
    ['clipboard-read', true],
    ['clipboard-sanitized-write', true],
    ['geolocation', false],
    ['openExternal', false],
    ['midi', false],
    ['pointerLock', false],
    ['fullscreen', false],
    ['display-capture', false],
    ['hid', false],
    ['serial', false],
    ['usb', false],
    ['unknown', false],
  ])('%s from our page: granted %s', (permission, granted) => {
    // The address is an own page in every row, so only the permission name decides. Its path and
    // fragment must not matter.
    expect(decidePermission(permission, 'velmora://client/index.html#/home', OWN)).toBe(granted)
  })

  it.each([
    ['a foreign page', 'https://evil.example/'],
    ['no address', ''],
    ['a file address', 'file:///C:/x.html'],
  ])('the microphone is refused to %s', (_name, url) => {
    // media is a granted name, so the refusal here can come only from the address.
    expect(decidePermission('media', url, OWN)).toBe(false)
  })

  it('installs the same table for requests and checks', () => {
    // Filled by the fake session when the policy is installed; calling them before that would fail
    // on null.
    let request: ((c: unknown, p: string, cb: (g: boolean) => void, d: { requestingUrl?: string }) => void) | null = null
    let check: ((c: unknown, p: string, o: string) => boolean) | null = null
    installPermissionPolicy(
      { setPermissionRequestHandler: (h) => void (request = h), setPermissionCheckHandler: (h) => void (check = h) },
      () => OWN,
    )
    const answers: boolean[] = []
    request!(null, 'geolocation', (g) => answers.push(g), { requestingUrl: 'velmora://client/' })
    request!(null, 'media', (g) => answers.push(g), { requestingUrl: 'velmora://client/' })
    expect(answers).toEqual([false, true])
    // The check handler receives a bare origin, not a page address, and must reach the same
    // answers as the requests above.
    expect([check!(null, 'media', 'velmora://client'), check!(null, 'geolocation', 'velmora://client')]).toEqual([true, false])
  })
})
