// @vitest-environment happy-dom
import { describe, it, expect, vi } from 'vitest'
import { createApp, defineComponent, h } from 'vue'

/**
 * vi.mock is moved above the imports, so its factory can only use values created through
 * vi.hoisted; a plain const would not be initialised yet.
 */
const httpMock = vi.hoisted(() => vi.fn())
const setRequestAdapter = vi.hoisted(() => vi.fn())
// Named and default exports are the same mock, so the identity check below holds however a module
// imports the client.
vi.mock('@/api/transport/http', () => ({ http: httpMock, default: httpMock, setRequestAdapter }))

import { installGlobals } from './globals'
import { eventBus } from '@/api/eventBus'
import enums from '@/api/records/enums'
import wsApi from '@/api/transport/wsApi'

describe('global services', () => {
  it('puts every service on each screen component under its name', () => {
    let seen: Record<string, unknown> = {}
    const Probe = defineComponent({
      setup() {
        return () => h('i')
      },
      mounted() {
        const self = this as unknown as Record<string, unknown>
        // Read through `this`, where Vue exposes globalProperties to a component. `$db` is left
        // out since installGlobals doesn't set it.
        seen = Object.fromEntries(
          ['$http', '$wsApi', '$eventBus', '$enums', '$nextSnowflakeId', '$date', '$str', '$url', '$elm', '$msgType', '$msgUtil', '$emo', '$toPublicUrl'].map(
            (k) => [k, self[k]],
          ),
        )
      },
    })
    const app = createApp(Probe)
    installGlobals(app)
    app.mount(document.createElement('div'))
    // The key is passed as the message, so a missing service is named when the check fails.
    for (const [k, v] of Object.entries(seen)) expect(v, k).toBeTruthy()
    expect(seen.$http).toBe(httpMock)
    // The HTTP client offers every request to the legacy route table first.
    expect(setRequestAdapter).toHaveBeenCalledExactlyOnceWith(expect.any(Function))
    expect(seen.$eventBus).toBe(eventBus)
    expect(seen.$enums).toBe(enums)
    expect(seen.$wsApi).toBe(wsApi)
    expect(typeof (seen.$nextSnowflakeId as () => string)()).toBe('string')
    app.unmount()
  })
})
