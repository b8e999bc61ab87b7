import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { computeSignature, RequestTimeoutError, signedRequest, signHeaders, uriEscape } from './signedRequest'

// Written straight from the scheme's steps, sharing no code with the client.
function independentAuthorization(req: {
  method?: string
  url: string
  body?: string
  date: Date
  keyId: string
  secret: string
}) {
  const pad = (n: number) => String(n).padStart(2, '0')
  const escape = (s: string) => {
    let out = ''
    for (const b of new TextEncoder().encode(s)) {
      const c = String.fromCharCode(b)
      out += /[A-Za-z0-9._~-]/.test(c) ? c : '%' + b.toString(16).toUpperCase().padStart(2, '0')
    }
    return out
  }
  const u = new URL(req.url)
  const host = u.hostname + (u.port ? ':' + u.port : '') // step 1
  const d = req.date
  const xDate = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}Z`
  const day = xDate.slice(0, 8) // step 2
  const bodyHash = createHash('sha256')
    .update(req.body ?? '', 'utf8')
    .digest('hex') // step 3
  const params: Array<[string, string]> = []
  u.searchParams.forEach((v, k) => params.push([k, v]))
  params.sort((a, b) => a[0].localeCompare(b[0]))
  const query = params.map(([k, v]) => escape(k) + '=' + escape(v)).join('&') // step 5
  const headerBlock = `host:${host.trim()}\nx-content-sha256:${bodyHash}\nx-date:${xDate}\n` // step 6
  const signedList = 'host;x-content-sha256;x-date'
  const canonical = `${req.method ?? 'GET'}\n/\n${query}\n${headerBlock}\n${signedList}\n${bodyHash}\n` // step 7
  const scope = `${day}/cn-hz-1/tovik/api` // step 8
  const toSign = `HMAC-SHA256\n${xDate}\n${scope}\n${createHash('sha256').update(canonical).digest('hex')}\n` // step 9
  const mac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest()
  const signingKey = mac(mac(mac(mac(req.secret, day), 'cn-hz-1'), 'tovik'), 'api') // step 10
  const signature = createHmac('sha256', signingKey).update(toSign).digest('hex') // step 11
  return {
    xDate,
    bodyHash,
    authorization: `HMAC-SHA256 Credential=${req.keyId}/${scope}, SignedHeaders=${signedList}, Signature=${signature}`, // step 12
  }
}

const keys = { accessKeyId: 'AKTEST', secretAccessKey: 'test-secret' }
const date = new Date(Date.UTC(2024, 2, 5, 7, 8, 9))
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'

describe('request signature', () => {
  const knownAnswers = [
    {
      name: 'GET of an API path with the version query, empty body',
      method: 'GET',
      url: 'http://127.0.0.1:4000/tovik/user/info/v2?version=0.9.13',
      host: '127.0.0.1:4000',
      signature: '4084e6a7b3fc93ff99a483ef91ca4ff082b1c84831ad6df4796f85044605cd37',
    },
    {
      name: 'unsorted query with a space, reserved and Chinese characters, no port',
      method: 'GET',
      url: 'https://api.example.com/x?b=2&a=%E4%B8%AD%20%21*&A_=~',
      host: 'api.example.com',
      signature: '17922a3fadf89268222e21b5ba8c2386af7a7dc769c1986c9f5ff00b443116bd',
    },
    {
      name: 'POST with a UTF-8 body and a port',
      method: 'POST',
      url: 'https://api.example.com:8443/p',
      body: '{"k":"值"}',
      host: 'api.example.com:8443',
      signature: '770cf1de173b51bff501a50a7db7e051e563e306a875dc373709bb6bfebb8b09',
    },
  ]

  it.each(knownAnswers)('$name', (c) => {
    const expected = `HMAC-SHA256 Credential=AKTEST/20240305/cn-hz-1/tovik/api, SignedHeaders=host;x-content-sha256;x-date, Signature=${c.signature}`
    const independent = independentAuthorization({ ...c, date, keyId: keys.accessKeyId, secret: keys.secretAccessKey })
    expect(independent.authorization).toBe(expected)
    const signed = signHeaders(new URL(c.url), { method: c.method, body: c.body }, keys, date)
    expect(signed).toEqual({
      Host: c.host,
      'X-Date': '20240305T070809Z',
      'X-Content-Sha256': independent.bodyHash,
      Authorization: expected,
    })
  })

  it('signs the empty text for an absent body and "/" whatever the path is', () => {
    const a = signHeaders(new URL('http://h/tovik/user/info/v2?version=1'), {}, keys, date)
    const b = signHeaders(
      new URL('http://h/tovik/global/settings/v2?version=1'),
      { method: 'GET', body: '' },
      keys,
      date,
    )
    expect(a['X-Content-Sha256']).toBe(EMPTY_SHA256)
    expect(a.Authorization).toBe(b.Authorization)
  })

  it('sorts query names locale-aware and trims header values', () => {
    const input = {
      method: 'GET',
      query: [
        ['b', '1'],
        ['A_', '2'],
        ['a', '3'],
      ] as Array<[string, string]>,
      xDate: '20240305T070809Z',
      bodyHash: EMPTY_SHA256,
    }
    const sorted = {
      ...input,
      query: [
        ['a', '3'],
        ['A_', '2'],
        ['b', '1'],
      ] as Array<[string, string]>,
    }
    const plain = computeSignature({ ...sorted, host: 'h:1' }, 's')
    expect(computeSignature({ ...input, host: 'h:1' }, 's')).toEqual(plain)
    expect(computeSignature({ ...input, host: '  h:1 ' }, 's')).toEqual(plain)
    // Byte order would put "A_" first and give another signature.
    const byteOrder = independentAuthorization({ url: 'http://h:1/?A_=2&a=3&b=1', date, keyId: 'k', secret: 's' })
    expect(computeSignature({ ...input, host: 'h:1' }, 's').signature).toBe(
      byteOrder.authorization.split('Signature=')[1],
    )
  })

  it.each([
    ['AZaz09-._~', 'AZaz09-._~'],
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['中', '%E4%B8%AD'],
    ['+/=&', '%2B%2F%3D%26'],
  ])('escapes %j as %j', (text, escaped) => {
    expect(uriEscape(text)).toBe(escaped)
  })
})

describe('signedRequest on the wire', () => {
  let server: http.Server
  let origin: string
  const seen: http.IncomingHttpHeaders[] = []

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(req.headers)
      if (req.url?.startsWith('/hang')) return // accepts, never answers
      res.writeHead(201, { 'Content-Type': 'application/json' })
      res.end('{"ok":true}')
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it('sends the caller headers plus the signed four, which replace caller headers of any case', async () => {
    const res = await signedRequest(
      `${origin}/tovik/user/info/v2?version=0.9.13`,
      { headers: { Cookie: 'session_id=abc', authorization: 'forged', 'x-date': '19700101T000000Z', HOST: 'evil' } },
      keys,
      { now: date },
    )
    expect(res).toMatchObject({ status: 201, body: '{"ok":true}' })
    const headers = seen.at(-1)!
    const expected = independentAuthorization({
      url: `${origin}/tovik/user/info/v2?version=0.9.13`,
      date,
      keyId: 'AKTEST',
      secret: 'test-secret',
    })
    expect(headers).toMatchObject({
      cookie: 'session_id=abc',
      host: new URL(origin).host,
      'x-date': '20240305T070809Z',
      'x-content-sha256': EMPTY_SHA256,
      authorization: expected.authorization,
    })
  })

  it('gives up on a server that never answers', async () => {
    await expect(signedRequest(`${origin}/hang`, {}, keys, { timeoutMs: 150 })).rejects.toBeInstanceOf(
      RequestTimeoutError,
    )
  })

  it('rejects a refused connection and a non-HTTP address', async () => {
    const closed = http.createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await expect(signedRequest(`http://127.0.0.1:${port}/`, {}, keys)).rejects.toThrow()
    await expect(signedRequest('file:///etc/passwd', {}, keys)).rejects.toThrow(/protocol/)
  })
})
