import { describe, expect, it } from 'vitest'
import { PipeClient } from './pipeClient'

/** A client whose written commands are collected; `answer` plays the browser's reply to the last one. */
function client() {
  const written: Array<{ id: number; method: string; params: Record<string, unknown>; sessionId?: string }> = []
  const c = new PipeClient((text) => written.push(JSON.parse(text)))
  const last = () => written[written.length - 1]
  return { c, written, last }
}

async function attached(targetId = 'T1', sessionId = 'S1') {
  const t = client()
  const session = t.c.attach(targetId)
  // As the browser does it: the new session is announced before the answer.
  expect(
    t.c.take(
      JSON.stringify({
        method: 'Target.attachedToTarget',
        params: { sessionId, targetInfo: { targetId, type: 'page' }, waitingForDebugger: false },
      }),
    ),
  ).toBe(true)
  expect(t.c.take(`{"id":${t.last().id},"result":{"sessionId":"${sessionId}"}}`)).toBe(true)
  return { ...t, session: await session }
}

describe('the back end’s client on the browser pipe', () => {
  it('answers its own commands and leaves the window library’s messages to the relay', async () => {
    const { c, last } = client()
    const version = c.send('Browser.getVersion')
    expect(last()).toMatchObject({ method: 'Browser.getVersion', params: {} })
    expect(last().id).toBeGreaterThan(1e8)
    const failing = c.send('Page.navigate', { url: 'x' }, 'S9')
    expect(last().sessionId).toBe('S9')
    expect(c.take(`{"id":${last().id - 1},"result":{"product":"Chrome"}}`)).toBe(true)
    expect(c.take(`{"id":${last().id},"error":{"code":-32000,"message":"Cannot navigate"},"sessionId":"S9"}`)).toBe(
      true,
    )
    await expect(version).resolves.toEqual({ product: 'Chrome' })
    await expect(failing).rejects.toThrow('Page.navigate: Cannot navigate')
    for (const theirs of [
      '{"id":1,"result":{}}',
      '{"method":"Target.attachedToTarget","params":{"sessionId":"S2","targetInfo":{"targetId":"T1"}}}',
      '{"method":"Page.frameNavigated","params":{},"sessionId":"S2"}',
    ])
      expect(c.take(theirs)).toBe(false)
  })

  it('keeps its sessions’ events to itself and ends a session its target has left', async () => {
    const { c, session, last } = await attached()
    const seen: unknown[] = []
    session.on('Page.lifecycleEvent', (p) => seen.push(p))
    const sent = session.send('Page.enable')
    expect(last()).toMatchObject({ method: 'Page.enable', sessionId: 'S1' })
    expect(c.take(`{"id":${last().id},"result":{},"sessionId":"S1"}`)).toBe(true)
    await sent
    expect(c.take('{"method":"Page.lifecycleEvent","params":{"name":"load"},"sessionId":"S1"}')).toBe(true)
    // The library's own session on the same page.
    expect(c.take('{"method":"Page.lifecycleEvent","params":{"name":"init"},"sessionId":"S7"}')).toBe(false)
    expect(seen).toEqual([{ name: 'load' }])
    // Once attached, the announcement of another session on that target is the library's.
    expect(
      c.take('{"method":"Target.attachedToTarget","params":{"sessionId":"S7","targetInfo":{"targetId":"T1"}}}'),
    ).toBe(false)
    let ended = false
    void session.detached.then(() => (ended = true))
    expect(c.take('{"method":"Target.detachedFromTarget","params":{"sessionId":"S1","targetId":"T1"}}')).toBe(true)
    await Promise.resolve()
    expect(ended).toBe(true)
    expect(c.take('{"method":"Page.lifecycleEvent","params":{"name":"load"},"sessionId":"S1"}')).toBe(false)
  })

  it('fails what is still waiting once the browser has gone', async () => {
    const { c, session } = await attached()
    const waiting = session.send('Runtime.evaluate', { expression: '1' })
    c.close()
    await expect(waiting).rejects.toThrow('Runtime.evaluate: the browser has gone')
    await expect(session.detached).resolves.toBeUndefined()
    await expect(c.send('Browser.close')).rejects.toThrow('the browser has gone')
  })
})
