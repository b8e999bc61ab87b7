import crypto from 'node:crypto'
import http from 'node:http'
import https from 'node:https'

export const SIGN_ALGORITHM = 'HMAC-SHA256'
export const SIGN_REGION = 'cn-hz-1'
export const SIGN_SERVICE = 'tovik'
export const SIGN_TERMINATOR = 'api'
/** The scheme signs "/" whatever the path is; the server checks the same. */
export const CANONICAL_URI = '/'
/** Never wait longer than this for an answer: the page shows nothing until its start-up fetches end. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 15_000

export interface AccessKeyPair {
  accessKeyId: string
  secretAccessKey: string
}

/** What the signature covers, as the client sends it or the server receives it. */
export interface SignatureInput {
  method: string
  /** Query parameters, already decoded, in any order. */
  query: ReadonlyArray<readonly [string, string]>
  host: string
  xDate: string
  bodyHash: string
}

export interface SignedHeaders {
  Host: string
  'X-Date': string
  'X-Content-Sha256': string
  Authorization: string
}

export interface SignedResponse {
  status: number
  headers: http.IncomingHttpHeaders
  body: string
}

export interface RequestOptions {
  method?: string
  headers?: Record<string, string>
  body?: string
}

export function sha256Hex(text: string | Buffer): string {
  return crypto.createHash('sha256').update(text).digest('hex')
}

function hmac(key: string | Buffer, text: string): Buffer {
  return crypto.createHmac('sha256', key).update(text, 'utf8').digest()
}

/** UTC time as YYYYMMDDTHHMMSSZ. */
export function formatXDate(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}Z$/, 'Z')
}

/** Percent-encodes every byte of the UTF-8 form except A-Z a-z 0-9 - . _ ~ (stricter than encodeURIComponent). */
export function uriEscape(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const c = String.fromCharCode(byte)
    out += /[A-Za-z0-9\-._~]/.test(c) ? c : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

export function canonicalQuery(query: ReadonlyArray<readonly [string, string]>): string {
  return [...query]
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(([name, value]) => uriEscape(name) + '=' + uriEscape(value))
    .join('&')
}

function canonicalHeaders(input: SignatureInput): { block: string; list: string } {
  const headers: Array<[string, string]> = [
    ['host', input.host],
    ['x-date', input.xDate],
    ['x-content-sha256', input.bodyHash],
  ]
  headers.sort((a, b) => a[0].localeCompare(b[0]))
  return {
    block: headers.map(([name, value]) => `${name}:${value.trim()}\n`).join(''),
    list: headers.map(([name]) => name).join(';'),
  }
}

export function credentialScope(xDate: string): string {
  return [xDate.slice(0, 8), SIGN_REGION, SIGN_SERVICE, SIGN_TERMINATOR].join('/')
}

/** The hex signature and the signed-header list for one request; both sides of the wire use this. */
export function computeSignature(
  input: SignatureInput,
  secretAccessKey: string,
): { signature: string; signedHeaders: string } {
  const headers = canonicalHeaders(input)
  // Every piece ends with its own line feed, the body hash too.
  const canonicalRequest =
    [
      input.method || 'GET',
      CANONICAL_URI,
      canonicalQuery(input.query),
      headers.block,
      headers.list,
      input.bodyHash,
    ].join('\n') + '\n'
  const scope = credentialScope(input.xDate)
  const stringToSign = [SIGN_ALGORITHM, input.xDate, scope, sha256Hex(canonicalRequest)].join('\n') + '\n'
  const k1 = hmac(secretAccessKey, input.xDate.slice(0, 8))
  const k2 = hmac(k1, SIGN_REGION)
  const k3 = hmac(k2, SIGN_SERVICE)
  const signingKey = hmac(k3, SIGN_TERMINATOR)
  return { signature: hmac(signingKey, stringToSign).toString('hex'), signedHeaders: headers.list }
}

/** The four headers a request to the API server must carry. */
export function signHeaders(url: URL, options: RequestOptions, keys: AccessKeyPair, now: Date): SignedHeaders {
  const input: SignatureInput = {
    method: options.method || 'GET',
    query: [...url.searchParams.entries()],
    host: url.host,
    xDate: formatXDate(now),
    bodyHash: sha256Hex(options.body ?? ''),
  }
  const { signature, signedHeaders } = computeSignature(input, keys.secretAccessKey)
  return {
    Host: input.host,
    'X-Date': input.xDate,
    'X-Content-Sha256': input.bodyHash,
    Authorization: `${SIGN_ALGORITHM} Credential=${keys.accessKeyId}/${credentialScope(input.xDate)}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
  }
}

export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`)
    this.name = 'RequestTimeoutError'
  }
}

/**
 * Sends one signed request and reads the whole answer. Rejects on network failures and when the
 * answer has not fully arrived within timeoutMs; never retries.
 */
export function signedRequest(
  address: string,
  options: RequestOptions,
  keys: AccessKeyPair,
  { now = new Date(), timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS }: { now?: Date; timeoutMs?: number } = {},
): Promise<SignedResponse> {
  const url = new URL(address)
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return Promise.reject(new Error(`unsupported protocol ${url.protocol}`))
  }
  const signed = signHeaders(url, options, keys, now)
  // The signed four replace caller headers of the same names, whatever their case.
  const own = new Set(Object.keys(signed).map((k) => k.toLowerCase()))
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (!own.has(name.toLowerCase())) headers[name] = value
  }
  Object.assign(headers, signed)
  const body = options.body
  if (body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(body))

  const transport = url.protocol === 'https:' ? https : http
  return new Promise<SignedResponse>((resolve, reject) => {
    let done = false
    const finish = (err: Error | null, response?: SignedResponse) => {
      if (done) return
      done = true
      clearTimeout(timer)
      if (err) reject(err)
      else resolve(response!)
    }
    const req = transport.request(url, { method: options.method || 'GET', headers, agent: false })
    const timer = setTimeout(() => {
      finish(new RequestTimeoutError(timeoutMs))
      req.destroy()
    }, timeoutMs)
    req.on('error', (err) => finish(err))
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('error', (err) => finish(err))
      res.on('end', () =>
        finish(null, {
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      )
      res.on('close', () => finish(new Error('connection closed before the answer was complete')))
    })
    req.end(body)
  })
}
