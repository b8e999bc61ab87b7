import { describe, expect, it } from 'vitest'
import { registrationOrder, serviceMethods } from '../../shared/serviceApi'
import { buildRoutes } from './bridge'
import { fillPagePolicy } from './server'

describe('buildRoutes', () => {
  it('registers the one-way channel first, then the request channels in table order', () => {
    const getStoreValue = () => ({ values: [] })
    const routes = buildRoutes({ getStoreValue })
    const channels = [...routes.keys()]
    expect(channels).toEqual(registrationOrder)
    expect(channels[0]).toBe('task:requestTranscript')
    expect(channels.slice(1)).toEqual(serviceMethods.filter((m) => m.kind === 'request').map((m) => m.channel))
    expect(channels).toHaveLength(21)
    expect(routes.get('task:getStoreValue')).toEqual({ method: 'getStoreValue', oneway: false, handler: getStoreValue })
    expect(routes.get('task:requestTranscript')?.oneway).toBe(true)
    // Channels without a handler stay registered and answer ERROR_NOT_IMPLEMENTED.
    expect(routes.get('dialog:openFile')?.handler).toBeUndefined()
    expect(routes.has('task:onWatchModels')).toBe(false)
  })
})

describe('fillPagePolicy', () => {
  const head = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ws: %ACCOUNT_ORIGIN%" />`
  it('names the account origin and the one socket origin', () => {
    expect(fillPagePolicy(head, 'https://account.example.test', 'ws://127.0.0.1:5555')).toBe(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; connect-src 'self' ws://127.0.0.1:5555 https://account.example.test" />`,
    )
  })
  it('leaves a policy without the placeholders alone', () => {
    const plain = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'" />`
    expect(fillPagePolicy(plain, 'https://a.test', 'ws://127.0.0.1:1')).toBe(plain)
  })
})
