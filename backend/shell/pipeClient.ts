/**
 * The back end's own DevTools client on the browser's protocol pipe, beside the window library that the relay
 * serves. It drives the main window before that library has loaded (the library takes longer to load than the
 * browser to start), so its commands and the events of its sessions never reach the library: its ids start far
 * above the library's, which counts from 1, and its sessions are flat sessions of their own.
 */

import type { DevtoolsSender } from '../base/windowBounds'

/** A flat session of this client on one target. */
export interface PipeSession extends DevtoolsSender {
  readonly targetId: string
  /** Calls `handler` with the params of every `event` of this session. */
  on<P = Record<string, unknown>>(event: string, handler: (params: P) => void): void
  /** Resolves once the session has ended (its target closed, or the browser went away). */
  readonly detached: Promise<void>
}

const FIRST_ID = 1_000_000_000

interface Waiting {
  method: string
  resolve(result: unknown): void
  reject(err: Error): void
}

interface Session {
  handlers: Map<string, Array<(params: Record<string, unknown>) => void>>
  end(): void
}

interface Message {
  id?: number
  method?: string
  params?: Record<string, unknown>
  result?: unknown
  error?: { message: string }
  sessionId?: string
}

/**
 * The client. `write` sends one message to the browser; every message from the browser goes through `take`
 * first, and only the ones it declines are relayed.
 */
export class PipeClient {
  private nextId = FIRST_ID
  private readonly waiting = new Map<number, Waiting>()
  private readonly sessions = new Map<string, Session>()
  /** Targets this client is attaching to: the browser announces the new session before it answers. */
  private readonly attaching = new Set<string>()
  private gone = false

  constructor(private readonly write: (text: string) => void) {}

  /** Sends a command (to the browser, or to one of this client's sessions); rejects with the browser's error. */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    if (this.gone) return Promise.reject(new Error(`${method}: the browser has gone`))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { method, resolve, reject })
      this.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }))
    })
  }

  /** A flat session of this client on the target. */
  async attach(targetId: string): Promise<PipeSession> {
    this.attaching.add(targetId)
    let sessionId: string
    try {
      ;({ sessionId } = (await this.send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string
      })
    } finally {
      this.attaching.delete(targetId)
    }
    const handlers = new Map<string, Array<(params: Record<string, unknown>) => void>>()
    let end = () => undefined as void
    const detached = new Promise<void>((resolve) => (end = resolve))
    this.sessions.set(sessionId, { handlers, end })
    return {
      targetId,
      detached,
      send: (method, params) => this.send(method, params, sessionId),
      on(event, handler) {
        handlers.set(event, [...(handlers.get(event) ?? []), handler as (params: Record<string, unknown>) => void])
      },
    }
  }

  /** True when the message is this client's (then it must not be relayed). */
  take(text: string): boolean {
    // The browser writes a response's id first and adds a flat session's id to each of its messages.
    if (text.startsWith('{"id":')) {
      const id = Number(/^\{"id":(\d+)/.exec(text)?.[1])
      const waiting = this.waiting.get(id)
      if (!waiting) return false
      this.waiting.delete(id)
      const message = JSON.parse(text) as Message
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`))
      else waiting.resolve(message.result)
      return true
    }
    for (const [sessionId, session] of this.sessions) {
      if (!text.includes(sessionId)) continue
      const message = JSON.parse(text) as Message
      if (message.sessionId === sessionId) {
        for (const handler of session.handlers.get(message.method!) ?? []) handler(message.params ?? {})
        return true
      }
      if (message.method === 'Target.detachedFromTarget' && message.params?.sessionId === sessionId) {
        this.sessions.delete(sessionId)
        session.end()
        return true
      }
    }
    if (this.attaching.size > 0 && text.startsWith('{"method":"Target.attachedToTarget"')) {
      const message = JSON.parse(text) as Message
      const info = message.params?.targetInfo as { targetId?: string } | undefined
      if (!message.sessionId && info?.targetId && this.attaching.has(info.targetId)) return true
    }
    return false
  }

  /** The browser has gone: every command still waiting fails, every session ends. */
  close(): void {
    this.gone = true
    for (const waiting of this.waiting.values()) waiting.reject(new Error(`${waiting.method}: the browser has gone`))
    this.waiting.clear()
    for (const session of this.sessions.values()) session.end()
    this.sessions.clear()
  }
}
