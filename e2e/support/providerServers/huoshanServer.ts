import { createHash } from 'node:crypto'
import { Signer } from '@volcengine/openapi'
import { fakeTranslate, headerValue, json, type Handler, type ReceivedRequest } from './common'

const AUTH =
  /^HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/cn-north-1\/translate\/request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/

/**
 * Checks a request's signature with Volcano Engine's own signer (@volcengine/openapi), given the
 * headers the request says it signed. Answers null when it holds, else the reason.
 */
export function huoshanSignatureProblem(req: ReceivedRequest, creds: { accessKeyID: string; secretAccessKey: string }) {
  const auth = AUTH.exec(headerValue(req.headers, 'authorization'))
  if (!auth) return 'malformed Authorization'
  const [, ak, date, signedHeaders] = auth
  if (ak !== creds.accessKeyID) return 'unknown access key'
  const xDate = headerValue(req.headers, 'x-date')
  if (!/^\d{8}T\d{6}Z$/.test(xDate) || xDate.slice(0, 8) !== date) return 'bad X-Date'
  const bodyHash = createHash('sha256').update(req.body, 'utf8').digest('hex')
  if (headerValue(req.headers, 'x-content-sha256') !== bodyHash) return 'X-Content-Sha256 is not the hash of the body'
  const names = signedHeaders.split(';')
  for (const required of ['host', 'x-date', 'x-content-sha256'])
    if (!names.includes(required)) return `${required} not signed`
  const url = new URL(req.url, 'http://placeholder')
  const headers: Record<string, string> = {}
  for (const name of names) headers[name] = headerValue(req.headers, name)
  // The signer looks the body hash up under this spelling; it is the hash computed here from the body.
  delete headers['x-content-sha256']
  headers['X-Content-Sha256'] = bodyHash
  const signer = new Signer(
    {
      region: 'cn-north-1',
      method: req.method,
      pathname: url.pathname,
      params: Object.fromEntries(url.searchParams),
      headers,
      body: req.body,
    },
    'translate',
  )
  // The SDK itself leaves Content-Type out of its signed headers; sign exactly what the request names.
  signer.isSignableHeader = (key: string) => names.includes(key)
  const expected = signer.authorization({ accessKeyId: creds.accessKeyID, secretKey: creds.secretAccessKey }, xDate)
  return expected === headerValue(req.headers, 'authorization') ? null : 'SignatureDoesNotMatch'
}

/** Volcano Engine machine translation, POST /?Action=TranslateText&Version=2020-06-01. */
export function huoshanHandler(creds: () => { accessKeyID: string; secretAccessKey: string }): Handler {
  return (req) => {
    let payload: { SourceLanguage?: string; TargetLanguage?: string; TextList?: string[] } = {}
    try {
      payload = JSON.parse(req.body)
    } catch {
      /* refused below */
    }
    const texts = Array.isArray(payload.TextList) ? payload.TextList : []
    const to = payload.TargetLanguage ?? ''
    const url = new URL(req.url, 'http://placeholder')
    const meta = (extra: object) => ({
      RequestId: '20240307090503' + Math.random().toString(16).slice(2, 10),
      Action: url.searchParams.get('Action') ?? '',
      Version: url.searchParams.get('Version') ?? '',
      Service: 'translate',
      Region: 'cn-north-1',
      ...extra,
    })
    const refuse = (status: number, CodeN: number, Code: string, Message: string) => ({
      texts,
      to,
      refuse: json(status, { ResponseMetadata: meta({ Error: { CodeN, Code, Message } }) }),
      answer: () => json(status, {}),
    })
    if (req.method !== 'POST' || url.pathname !== '/') return refuse(404, 100002, 'InvalidPath', 'not found')
    if (url.searchParams.get('Action') !== 'TranslateText' || url.searchParams.get('Version') !== '2020-06-01') {
      return refuse(404, 100008, 'InvalidActionOrVersion', 'Could not find operation')
    }
    const problem = huoshanSignatureProblem(req, creds())
    if (problem) return refuse(401, 100010, 'SignatureDoesNotMatch', problem)
    if (!to || texts.length === 0)
      return refuse(400, 100004, 'MissingParameter', 'TargetLanguage and TextList are required')
    return {
      texts,
      to,
      answer(behaviour) {
        if (behaviour === 'flow')
          return json(429, {
            ResponseMetadata: meta({
              Error: { CodeN: -429, Code: 'RequestLimitExceeded', Message: 'too many requests' },
            }),
          })
        if (behaviour === 'error')
          return json(400, {
            ResponseMetadata: meta({ Error: { CodeN: 1000017, Code: '-400', Message: 'unsupported language' } }),
          })
        if (behaviour === 'serverError')
          return json(500, {
            ResponseMetadata: meta({ Error: { CodeN: 100023, Code: 'InternalError', Message: 'internal error' } }),
          })
        let entries = texts.map((t) => ({ Translation: fakeTranslate(t, to), DetectedSourceLanguage: '', Extra: null }))
        if (behaviour === 'empty') entries[0].Translation = ''
        if (behaviour === 'missing') entries = entries.slice(0, -1)
        return json(200, { TranslationList: entries, ResponseMetadata: meta({}) })
      },
    }
  }
}
