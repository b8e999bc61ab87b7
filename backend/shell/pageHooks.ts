import type { Page } from 'playwright-core'
import { log } from '../base/logger'
import { devtoolsSession, WINDOW_HEIGHT, WINDOW_WIDTH, type DevtoolsSender } from '../base/windowBounds'

/** A DevTools session on one page: the window library's or the back end's own (pipeClient.ts). */
interface HookSession extends DevtoolsSender {
  on(event: 'Fetch.requestPaused', handler: (event: PausedResponse) => void): unknown
}

interface PausedResponse {
  requestId: string
  responseStatusCode?: number
  responseErrorReason?: string
  responseHeaders?: Array<{ name: string; value: string }>
}

export const BACKGROUND = { r: 0xfa, g: 0xeb, b: 0xd7, a: 1 } // #faebd7

const hooked = new WeakSet<Page>()

/**
 * Adds "Access-Control-Allow-Origin: *" to every response from the account server's origin that does not carry
 * that header itself. The response is continued, not fulfilled, so its body streams (the login event stream).
 */
async function hookAccountResponses(s: HookSession, origin: string): Promise<void> {
  s.on('Fetch.requestPaused', (event) => {
    const requestId = event.requestId
    if (event.responseStatusCode === undefined && event.responseErrorReason === undefined) {
      // Seen while a page shuts down: nothing to add a header to.
      s.send('Fetch.continueRequest', { requestId }).catch(() => undefined)
      return
    }
    if (event.responseErrorReason !== undefined) {
      s.send('Fetch.continueRequest', { requestId }).catch(() => undefined)
      return
    }
    const headers = (event.responseHeaders ?? []).slice()
    if (!headers.some((h) => h.name.toLowerCase() === 'access-control-allow-origin')) {
      headers.push({ name: 'Access-Control-Allow-Origin', value: '*' })
    }
    s.send('Fetch.continueResponse', {
      requestId,
      responseCode: event.responseStatusCode,
      responseHeaders: headers,
    }).catch((err: Error) => log.debug('account response hook', err.message))
  })
  await s.send('Fetch.enable', { patterns: [{ urlPattern: `${origin}/*`, requestStage: 'Response' }] })
}

/**
 * Hooks that every window of the app gets: the background colour and the account-origin header, for as long as
 * the session `s` on its page lasts.
 */
export async function installSessionHooks(s: HookSession, options: { accountOrigin: string }): Promise<void> {
  await Promise.all([
    s.send('Emulation.setDefaultBackgroundColorOverride', { color: BACKGROUND }).catch(() => undefined),
    hookAccountResponses(s, options.accountOrigin),
  ])
}

/** installSessionHooks on the page's shared session, once per page. Also used by tests on their own pages. */
export async function installPageHooks(page: Page, options: { accountOrigin: string }): Promise<void> {
  if (hooked.has(page)) return
  hooked.add(page)
  await installSessionHooks((await devtoolsSession(page)) as unknown as HookSession, options)
}

/** The page has its hooks already, from a session of the back end's own: installPageHooks leaves it alone. */
export function markHooked(page: Page): void {
  hooked.add(page)
}

/**
 * Script of every page of the app: window.open / target=_blank links become app-style popups, and a window
 * smaller than the minimum calls the page binding __feldraWindowTooSmall to be resized.
 */
export function pageInitScript(): string {
  // The main window gets it twice (from the back end's own session, then from the window library).
  return `(() => {
    if (window.__feldraWindowScript) return
    Object.defineProperty(window, '__feldraWindowScript', { value: true })
    const open = window.open.bind(window)
    window.open = (url, target, features) => open(url, target || '_blank', features || 'popup')
    document.addEventListener('click', (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[target="_blank"]') : null
      if (!a || e.defaultPrevented || !a.href) return
      e.preventDefault()
      open(a.href, '_blank', 'popup,noopener')
    }, true)
    let pending = false
    addEventListener('resize', () => {
      if (pending || (outerWidth >= ${WINDOW_WIDTH} && outerHeight >= ${WINDOW_HEIGHT})) return
      pending = true
      setTimeout(() => { pending = false; window.__feldraWindowTooSmall?.() }, 150)
    })
  })()`
}
