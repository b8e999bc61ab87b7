/*
 * Drives one running app from outside, through raw HTTP requests, a WebSocket and finally a real
 * page, and checks what it answers and logs. The app is started once: its address is traded for a
 * cookie, and the address, the cookie and a media folder are then shared by the whole suite.
 * Requests that should pass send that cookie; refusals are provoked by leaving it out or by
 * changing a header. Because the log keeps growing across tests, log checks search the accumulated
 * text, and the bridge group depends on its tests running in order over a single socket.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { serviceMethods } from '../shared/serviceApi'
import { localMediaUrl, toLocalMediaText } from '../shared/localMediaAddress'
import { closePage, openPage, startApp, type RunningApp } from './support/app'

/**
 * The body stays raw bytes, so ranges can be compared exactly and a refusal can be checked for
 * length 0.
 */
interface Reply {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** A raw HTTP request, so Host, Origin and Cookie are exactly what the test says. */
function request(
  app: RunningApp,
  pathname: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  const { port } = new URL(app.url)
  return new Promise((resolve, reject) => {
    // The default Host stands before the spread, so a `host` among the headers replaces it. Node
    // sends `path` as given: '//[' goes out unchanged, and names with spaces must already be
    // escaped or the call throws.
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        // A 403 or 416 resolves like a 200; only a connection error rejects. Tests must therefore
        // check the status themselves.
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.on('error', reject)
    req.end()
  })
}

/** Trades the address's secret for the cookie, as a browser's first load does. */
async function login(app: RunningApp): Promise<string> {
  const u = new URL(app.url)
  // Node's http client does not follow redirects, so the 302 and its Set-Cookie header can be read
  // here directly.
  const r = await request(app, u.pathname + u.search)
  expect(r.status).toBe(302)
  const setCookie = String(r.headers['set-cookie'])
  expect(setCookie).toMatch(/HttpOnly/)
  expect(setCookie).toMatch(/SameSite=Strict/)
  // Keeps only the `name=value` part before the first semicolon, which is what a Cookie request
  // header carries; HttpOnly and SameSite are attributes for the browser.
  return setCookie.split(';')[0]
}

/** Connects and waits for the greeting, which can arrive in the same read as the upgrade answer. */
function connect(
  app: RunningApp,
  headers: Record<string, string>,
): Promise<{ ws: WebSocket; hello: Record<string, any> }> {
  const ws = new WebSocket(`${app.origin.replace('http', 'ws')}/bridge`, { headers })
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve({ ws, hello: JSON.parse(String(data)) }))
    // Turns a refused upgrade into an error that names its status, which the access tests match as
    // 'status 403'.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

/**
 * Takes whichever frame comes next, without comparing ids. Call it before sending, and keep one
 * exchange in flight at a time, or replies get mixed up.
 */
function nextFrame(ws: WebSocket): Promise<Record<string, any>> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(JSON.parse(String(data)))))
}

let app: RunningApp
let cookie: string
let media: string

beforeAll(async () => {
  // The unusable origin is planted on purpose: the start-up test expects the logged origin to be
  // the local one instead.
  app = await startApp({ env: { TOVIK_ORIGIN: 'http://inherited.invalid' } })
  cookie = await login(app)
  // The space in the folder name means every media address built from it needs escaping.
  media = path.join(app.home, 'media files')
  fs.mkdirSync(media)
})
afterAll(async () => {
  // If the start itself failed, `app` is still undefined; the optional call keeps that first error
  // from being followed by a second one.
  await app?.stop()
})

describe('start-up', () => {
  it('prints exactly one line on standard output', () => {
    const out = app
      .logs()
      .split('\n')
      .filter((l) => l.startsWith('FELDRA_URL='))
    // Comparing with a one-element list checks the count as well as the text: a repeated line
    // would fail.
    expect(out).toEqual([`FELDRA_URL=${app.url}`])
    expect(app.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]{32}$/)
  })

  it('logs its steps in order and creates every directory', async () => {
    const lines = app
      .logs()
      .split('\n')
      .filter((l) => /^\[\d\d:\d\d:\d\d\.\d{3}\]\[main\]\[\w+\] > /.test(l))
    // The lazy match stops at the first ' > ', so a message that contains the same mark later
    // keeps its remainder.
    const texts = lines.map((l) => l.replace(/^.*? > /, ''))
    const names = [
      'home',
      'appData',
      'userData',
      'sessionData',
      'temp',
      'exe',
      'module',
      'desktop',
      'documents',
      'downloads',
      'logs',
      'crashDumps',
    ]
    // The name must be the whole text or be followed by a space, so 'temp' does not match a longer
    // word that begins with it. A missing entry gives -1.
    const at = (prefix: string) => texts.findIndex((t) => t === prefix || t.startsWith(prefix + ' '))
    const order = ['main start', 'isPackaged false', ...names, 'TOVIK_ORIGIN', 'main ready'].map(at)
    // Checked before the order, because a missing first entry (-1) would still sort into first
    // place and pass the next line.
    expect(order.every((i) => i >= 0)).toBe(true)
    // The comparator makes the sort numeric; by default 10 would come before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order)
    // An inherited TOVIK_ORIGIN has no effect: a development run talks to the local server.
    expect(texts[at('TOVIK_ORIGIN')]).toBe('TOVIK_ORIGIN http://127.0.0.1:4000')
    expect(texts[at('userData')]).toBe(`userData ${app.userData}`)
    for (const dir of ['sessionData', 'images', 'database', 'logs'])
      expect(fs.statSync(path.join(app.userData, dir)).isDirectory()).toBe(true)
    expect(fs.statSync(path.join(app.home, 'tmp', 'feldra-tovik-dev')).isDirectory()).toBe(true)
    const logFile = fs.readFileSync(path.join(app.userData, 'logs', 'main.log'), 'utf8')
    expect(logFile.split('\n')[0]).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\]\[main\]\[info\] main start$/)
    // The secret never reaches the log.
    expect(logFile).not.toContain(new URL(app.url).searchParams.get('token')!)
  })

  it('creates the database file with its tables and the models directory on a new home', async () => {
    // Both steps run in the background of start-up.
    const tables = () => {
      // Polled while the app is still creating the file, so a file that does not exist yet counts
      // as no tables rather than an error. Each attempt opens the database afresh, read-only, and
      // so cannot create or alter it.
      const file = path.join(app.userData, 'database', 'sql.db')
      if (!fs.existsSync(file)) return []
      const db = new Database(file, { readonly: true })
      try {
        // Indexes are listed with the tables, which is why `idx_key` is expected below; SQLite's
        // internal names are left out. Sorting makes the result independent of creation order.
        return db
          .prepare("SELECT name FROM sqlite_master WHERE type IN ('table', 'index') AND name NOT LIKE 'sqlite_%'")
          .all()
          .map((r) => (r as { name: string }).name)
          .sort()
      } finally {
        db.close()
      }
    }
    await expect
      .poll(tables)
      .toEqual([
        'idx_key',
        'key_value_store',
        'subtitle_drafts',
        'subtitles',
        'transcription_runs',
        'transcription_tasks',
        'user_stopped_runs',
      ])
    await expect.poll(() => fs.existsSync(path.join(app.userData, 'models'))).toBe(true)
    expect(fs.statSync(path.join(app.userData, 'models')).isDirectory()).toBe(true)
  })
})

describe('access', () => {
  it.each([
    ['no secret', '/', {}],
    ['no secret, a page file', '/index.html', {}],
    ['no secret, a local file', '/local-media/etc/hostname', {}],
    ['a wrong secret', '/?token=' + '0'.repeat(32), {}],
    ['a wrong cookie', '/', { cookie: 'x' }],
  ] as const)('%s gets 403 and nothing else', async (_why, pathname, extra) => {
    const headers: Record<string, string> = { ...extra }
    // The table above is built before `beforeAll` has obtained a cookie, so 'x' only marks the
    // case. Here the real cookie keeps its name and gets a wrong value: `name=ab12…` becomes
    // `name=ffff…`.
    if (headers.cookie === 'x') headers.cookie = cookie.replace(/=.*/, '=' + 'f'.repeat(32))
    const r = await request(app, pathname, headers)
    expect(r.status).toBe(403)
    expect(r.body.length).toBe(0)
    expect(r.headers['set-cookie']).toBeUndefined()
  })

  it.each([
    ['a foreign Host', { host: 'evil.test' }],
    ['a rebound Host', { host: 'attacker.test:' + new URL('http://x').port }],
    ['a foreign Origin', { origin: 'http://evil.test' }],
    ['an Origin on another port', { origin: 'http://127.0.0.1:1' }],
    ['the null Origin', { origin: 'null' }],
  ])('%s gets 403 even with the secret', async (_why, extra) => {
    const r = await request(app, '/local-media/etc/hostname', { cookie, ...extra })
    expect(r.status).toBe(403)
    expect(r.body.length).toBe(0)
  })

  it('serves the page with its content policy filled in', async () => {
    const r = await request(app, '/', { cookie })
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8')
    const html = r.body.toString()
    expect(html).toContain('<title>Feldra字幕</title>')
    expect(html).not.toContain('%ACCOUNT_ORIGIN%')
    // The dots are escaped twice because the pattern passes through a template string first. The
    // port differs between runs, so it is read from the app's address.
    expect(html).toMatch(
      new RegExp(`connect-src 'self' ws://127\\.0\\.0\\.1:${new URL(app.url).port} http://127\\.0\\.0\\.1:4000`),
    )
  })

  it('answers an address it cannot parse with 400 and keeps serving', async () => {
    for (const headers of [{}, { cookie }] as Record<string, string>[]) {
      // '[' opens an IPv6 host that never closes, so URL parsing throws. Expecting 400 even
      // without the cookie means the address is parsed before access is decided.
      const r = await request(app, '//[', headers)
      expect(r.status).toBe(400)
      expect(r.body.length).toBe(0)
    }
    expect(app.logs()).not.toMatch(/uncaught exception/)
    expect((await request(app, '/', { cookie })).status).toBe(200)
  })

  it.each([
    ['another local page', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'navigate' }, '/', 403],
    ['another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }, '/', 403],
    ['another local page, for a file', { 'sec-fetch-site': 'same-site', 'sec-fetch-dest': 'image' }, 'png', 403],
    ['the user opening the page', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, '/', 200],
    ['the user opening a file', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate' }, 'png', 403],
    ['the page itself, for a file', { 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'image' }, 'png', 200],
  ])('takes a request from %s by its fetch metadata', async (_who, extra, target, status) => {
    const png = path.join(media, 'cover.png')
    fs.writeFileSync(png, 'png bytes')
    // 'png' in the table is a marker, not a path: the file's address depends on `media`, which is
    // unset when the table is built.
    const pathname = target === 'png' ? localMediaUrl(toLocalMediaText(png)) : target
    expect((await request(app, pathname, { cookie, ...extra })).status).toBe(status)
  })

  it('refuses WebSocket upgrades without the secret or from another origin', async () => {
    await expect(connect(app, { cookie, 'sec-fetch-site': 'same-site' })).rejects.toThrow('status 403')
    await expect(connect(app, {})).rejects.toThrow('status 403')
    await expect(connect(app, { cookie, origin: 'http://evil.test' })).rejects.toThrow('status 403')
    // The same call with the cookie and the app's own origin succeeds, so the refusals above come
    // from the changed headers.
    const { ws, hello } = await connect(app, { cookie, origin: app.origin })
    expect(hello.hello.pageId).toMatch(/^page-\d+$/)
    ws.close()
  })
})

function fifo(p: string): string {
  // mkfifo fails on an existing path, so any leftover is removed first; `force` accepts that there
  // is none.
  fs.rmSync(p, { force: true })
  execFileSync('mkfifo', [p])
  return p
}

describe('local-media', () => {
  // Each byte tells its position modulo 256: offset 10 holds 10 and offset 995 holds 227. A range
  // shifted by a few bytes would therefore not compare equal.
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256))
  // These names hold characters with a meaning in addresses ('%', '#', '?', '&'), quotes, spaces
  // and non-ASCII letters; unescaped, 'x#y?z&.webm' would be cut at the '#'.
  const names = ['a b.mp4', `it's "quoted".wav`, '100% 讲座.mp3', 'x#y?z&.webm', '第1集 (final).mkv']

  it.each(names)('serves %s whole and in ranges', async (name) => {
    const file = path.join(media, name)
    fs.writeFileSync(file, bytes)
    const address = localMediaUrl(toLocalMediaText(file))
    const whole = await request(app, address, { cookie })
    expect(whole.status).toBe(200)
    expect(whole.body.equals(bytes)).toBe(true)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    // Both ends of an HTTP range are included, so 10-19 is ten bytes, while `subarray(10, 20)`
    // leaves out its end.
    const part = await request(app, address, { cookie, range: 'bytes=10-19' })
    expect(part.status).toBe(206)
    expect(part.headers['content-range']).toBe('bytes 10-19/1000')
    expect(part.body.equals(bytes.subarray(10, 20))).toBe(true)
    // A range without a start counts from the end: the last 5 of 1000 bytes are 995 to 999.
    const tail = await request(app, address, { cookie, range: 'bytes=-5' })
    expect(tail.body.equals(bytes.subarray(995))).toBe(true)
    // Valid offsets run from 0 to 999, so 1000 is the first one that cannot be satisfied; the
    // answer then gives only the total size.
    const beyond = await request(app, address, { cookie, range: 'bytes=1000-' })
    expect(beyond.status).toBe(416)
    expect(beyond.headers['content-range']).toBe('bytes */1000')
  })

  it('answers the media type and HEAD', async () => {
    const file = path.join(media, 'clip.mp4')
    fs.writeFileSync(file, bytes)
    const r = await request(app, localMediaUrl(toLocalMediaText(file)), { cookie }, 'HEAD')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('video/mp4')
    // HEAD announces the full length although no body follows.
    expect(r.headers['content-length']).toBe('1000')
    expect(r.body.length).toBe(0)
  })

  it('serves media and images only, each under a sandbox policy', async () => {
    const serve = async (name: string, headers: Record<string, string> = {}) => {
      const file = path.join(media, name)
      // Every file gets the same HTML, whatever its name, so differing answers can only come from
      // the name and the request headers.
      fs.writeFileSync(file, '<html><script>alert(1)</script>')
      return request(app, localMediaUrl(toLocalMediaText(file)), { cookie, ...headers })
    }
    for (const name of [
      'page.html',
      'page.htm',
      'code.js',
      'data.json',
      'notes.txt',
      'subs.vtt',
      'no-extension',
      'x.xml',
    ]) {
      const r = await serve(name)
      // The name is part of the comparison so that a failure in the loop shows which file caused
      // it.
      expect([name, r.status, r.body.length]).toEqual([name, 403, 0])
    }
    // An SVG runs its scripts when it is opened as a document; an image element gets it.
    expect((await serve('icon.svg')).status).toBe(403)
    expect((await serve('icon.svg', { 'sec-fetch-dest': 'document' })).status).toBe(403)
    const svg = await serve('icon.svg', { 'sec-fetch-dest': 'image' })
    expect([svg.status, svg.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    // 'photo.JPG' covers an extension in capitals.
    for (const name of ['cover.png', 'clip.mp4', 'sound.mp3', 'photo.JPG']) {
      const r = await serve(name)
      expect([name, r.status]).toEqual([name, 200])
      expect(r.headers['content-security-policy']).toBe('sandbox')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it.each([
    ['a missing file', () => path.join(media, 'gone 不在.mp4'), 404],
    ['a directory', () => media, 403],
    ['a FIFO with a media name', () => fifo(path.join(media, 'pipe.mp4')), 400],
  ])('%s fails and is logged', async (_why, target, status) => {
    // Targets are functions because `media` has no value yet when the table is built; the FIFO,
    // too, is created only now.
    const file = target()
    const r = await request(app, localMediaUrl(toLocalMediaText(file)), { cookie })
    expect(r.status).toBe(status)
    // Polled because the log text may arrive after the HTTP answer.
    await expect.poll(() => app.logs()).toContain(file)
    expect(app.logs()).toMatch(/\[main\]\[error\] > local-media: /)
  })

  // Root can read a file whatever its mode, so the case would prove nothing there. Where `getuid`
  // does not exist the test still runs.
  it.skipIf(process.getuid?.() === 0)('an unreadable file fails', async () => {
    const file = path.join(media, 'locked.mp4')
    fs.writeFileSync(file, bytes)
    fs.chmodSync(file, 0)
    const r = await request(app, localMediaUrl(toLocalMediaText(file)), { cookie })
    expect(r.status).toBe(403)
  })

  it('a malformed escape fails without reaching the disk', async () => {
    // Written by hand, since '%.m' is not a valid escape and a properly built address would carry
    // the percent sign as '%25'.
    const r = await request(app, '/local-media/tmp/100%.mp4', { cookie })
    expect(r.status).toBe(400)
  })
})

describe('bridge frames', () => {
  let ws: WebSocket
  beforeAll(async () => {
    // `connect` has already consumed the greeting, so the first frame read by `exchange` is a
    // reply.
    ws = (await connect(app, { cookie, origin: app.origin })).ws
  })
  afterAll(() => ws?.close())

  async function exchange(data: string | Buffer, binary = false): Promise<Record<string, any>> {
    // Listens before sending, so that the reply cannot slip past.
    const reply = nextFrame(ws)
    ws.send(data, { binary })
    return reply
  }

  it.each([
    ['not JSON', '{"id":1,', null, 'ERROR_BRIDGE_MALFORMED_FRAME'],
    ['a list', '[1,2]', null, 'ERROR_BRIDGE_MALFORMED_FRAME'],
    ['no channel', '{"id":7,"args":[]}', 7, 'ERROR_BRIDGE_MALFORMED_FRAME'],
    [
      'arguments that are no list',
      '{"id":8,"channel":"task:getStoreValue","args":{"keys":[]}}',
      8,
      'ERROR_BRIDGE_MALFORMED_FRAME',
    ],
    [
      'an id that is a record',
      '{"id":{},"channel":"task:getStoreValue","args":[]}',
      null,
      'ERROR_BRIDGE_MALFORMED_FRAME',
    ],
    ['an unknown channel', '{"id":9,"channel":"task:deleteEverything","args":[]}', 9, 'ERROR_BRIDGE_UNKNOWN_CHANNEL'],
    ['an event channel', '{"id":10,"channel":"task:onWatchModels","args":[]}', 10, 'ERROR_BRIDGE_UNKNOWN_CHANNEL'],
  ])('%s is answered with an errno', async (_why, frame, id, errno) => {
    // The id comes back when the frame parses and holds a usable one, as with 7 to 10; broken
    // JSON, a list or a record as id gives null.
    expect(await exchange(frame)).toEqual({ id, result: { errno } })
  })

  it('a binary frame is answered with an errno', async () => {
    // The payload is valid JSON with id 3, yet the expected id is null: a binary frame is refused
    // without its id being echoed.
    expect(await exchange(Buffer.from('{"id":3}'), true)).toEqual({
      id: null,
      result: { errno: 'ERROR_BRIDGE_MALFORMED_FRAME' },
    })
  })

  it('an oversized message is answered with an errno for its id', async () => {
    // The value alone is 65 MiB, or 68,157,440 characters. The id stands at the front of the
    // message and is still expected in the answer.
    const big = `{"id":11,"channel":"task:setStoreValue","args":[{"key":"K","value":"${'x'.repeat(65 * 1024 * 1024)}"}]}`
    expect(await exchange(big)).toEqual({ id: 11, result: { errno: 'ERROR_BRIDGE_MESSAGE_TOO_LARGE' } })
  })

  it('the server still answers afterwards and logged each refusal', async () => {
    // Uses the same socket as the bad frames above, so an answer shows that none of them closed
    // it. The log checks below also rely on those tests having run first.
    const reply = await exchange(
      JSON.stringify({ id: 12, channel: 'task:getStoreValue', args: [{ keys: ['NO_SUCH_KEY'] }] }),
    )
    expect(reply.id).toBe(12)
    expect(reply.result.values).toHaveLength(1)
    for (const code of [
      'ERROR_BRIDGE_MALFORMED_FRAME',
      'ERROR_BRIDGE_UNKNOWN_CHANNEL',
      'ERROR_BRIDGE_MESSAGE_TOO_LARGE',
    ]) {
      expect(app.logs()).toContain(code)
    }
  })
})

describe('a real page', () => {
  it('finds exposedAPI with every method in order, and reads and writes settings', async () => {
    const page = await openPage(app)
    try {
      const methods = await page.evaluate(() => Object.keys((window as any).exposedAPI))
      // `Object.keys` keeps insertion order for such names, so this compares the order as well as
      // the set of methods.
      expect(methods).toEqual(serviceMethods.map((m) => m.method))
      const result = await page.evaluate(async () => {
        const api = (window as any).exposedAPI
        const set = await api.setStoreValue({ key: 'LAST_GPU_SETTING_ENABLED', value: '1' })
        // The key that was never stored is asked for first, to show that it keeps its place: slot
        // 0 is empty and the stored value is in slot 1.
        const got = await api.getStoreValue({ keys: ['NOT_STORED_KEY', 'LAST_GPU_SETTING_ENABLED'] })
        return { set, got }
      })
      expect(result.set).toEqual({})
      expect(result.got.values).toHaveLength(2)
      // Accepts null, undefined or an empty record for the missing key, but no content.
      expect(result.got.values[0] ?? {}).toEqual({})
      expect(result.got.values[1]).toMatchObject({ key: 'LAST_GPU_SETTING_ENABLED', value: '1' })
    } finally {
      await closePage(page)
    }
  })
})
