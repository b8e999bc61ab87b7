/**
 * The page's one WebSocket to the back end. Frames are described in backend/shell/bridge.ts:
 * {id, channel, args} out, {id, result} and {event, record} in.
 */
type Pending = (result: unknown) => void
type EventHandler = (record: unknown) => void

export const BRIDGE_CLOSED = 'ERROR_BRIDGE_CLOSED'

export interface BridgeSocket {
  /** Calls a request channel; resolves with its result (an errno record when the back end is gone). */
  request(channel: string, args: unknown[]): Promise<unknown>
  /** Sends to a one-way channel. */
  send(channel: string, args: unknown[]): void
  /** Adds a handler for an event channel, for the life of the page. */
  on(event: string, handler: EventHandler): void
  /** Writes a log line through the back end's logger. */
  log(level: string, values: unknown[]): void
  /** Tells the back end that the page has finished loading. */
  loaded(): void
  /** This page's identity in the back end. */
  readonly pageId: string
}

function plain(value: unknown): unknown {
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`
  if (typeof value === 'string') return value
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    return String(value)
  }
}

/** Opens the socket and waits for the back end's greeting. */
export function connectBridge(url = bridgeUrl()): Promise<BridgeSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const pending = new Map<number, Pending>()
    const handlers = new Map<string, EventHandler[]>()
    let nextId = 1
    let closed = false
    let pageId = ''

    const api: BridgeSocket = {
      get pageId() {
        return pageId
      },
      request(channel, args) {
        if (closed) return Promise.resolve({ errno: BRIDGE_CLOSED })
        const id = nextId++
        return new Promise((done) => {
          pending.set(id, done)
          // The id must lead the frame: the back end reads it from the head of an oversized message.
          ws.send(JSON.stringify({ id, channel, args }))
        })
      },
      send(channel, args) {
        if (!closed) ws.send(JSON.stringify({ channel, args }))
      },
      on(event, handler) {
        const list = handlers.get(event) ?? []
        list.push(handler)
        handlers.set(event, list)
      },
      loaded() {
        if (!closed) ws.send(JSON.stringify({ loaded: true }))
      },
      log(level, values) {
        if (!closed) ws.send(JSON.stringify({ log: level, values: values.map(plain) }))
      },
    }

    ws.onmessage = (message) => {
      let frame: Record<string, unknown>
      try {
        frame = JSON.parse(String(message.data))
      } catch {
        return
      }
      if (frame.hello) {
        pageId = String((frame.hello as { pageId: string }).pageId)
        resolve(api)
        return
      }
      if (typeof frame.event === 'string') {
        for (const handler of handlers.get(frame.event) ?? []) {
          try {
            handler(frame.record)
          } catch (err) {
            api.log('error', ['event handler failed', frame.event, err])
          }
        }
        return
      }
      if (typeof frame.id === 'number' && pending.has(frame.id)) {
        const done = pending.get(frame.id)!
        pending.delete(frame.id)
        done(frame.result)
      } else if (frame.result) {
        console.error('bridge answer without a call', frame.result)
      }
    }
    ws.onclose = () => {
      closed = true
      for (const done of pending.values()) done({ errno: BRIDGE_CLOSED })
      pending.clear()
      if (!pageId) reject(new Error('the back end refused the connection'))
    }
  })
}

/** ws://<this page's host>/bridge */
export function bridgeUrl(): string {
  return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge`
}
