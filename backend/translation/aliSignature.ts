import { createHmac } from 'node:crypto'

/** Alibaba Cloud's percent-encoding: RFC 3986 unreserved characters stay, everything else is %XY. */
export function aliPercentEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

/** The sorted, encoded parameter string that is both signed and sent. */
export function aliCanonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${aliPercentEncode(k)}=${aliPercentEncode(params[k])}`)
    .join('&')
}

/** RPC signature: Base64 HMAC-SHA1, keyed with the secret and "&", over METHOD&%2F&encoded query. */
export function aliSignature(method: string, params: Record<string, string>, accessKeySecret: string): string {
  const stringToSign = `${method}&${aliPercentEncode('/')}&${aliPercentEncode(aliCanonicalQuery(params))}`
  return createHmac('sha1', accessKeySecret + '&')
    .update(stringToSign, 'utf8')
    .digest('base64')
}
