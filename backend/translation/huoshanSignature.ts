import { hmacSha256, sha256Hex } from './adapterKit'

export const HUOSHAN_QUERY = 'Action=TranslateText&Version=2020-06-01'
const REGION = 'cn-north-1'
const SERVICE = 'translate'

/** X-Date form: 20240307T090503Z. */
export function huoshanDate(epochMs: number): string {
  return new Date(epochMs)
    .toISOString()
    .replace(/\.\d{3}Z$/, 'Z')
    .replace(/[-:]/g, '')
}

export interface HuoshanSigned {
  headers: Record<string, string>
  signature: string
}

/**
 * Volcano Engine's HMAC-SHA256 request signature over POST / with the fixed query. `body` must be
 * the exact text that is sent: its hash is signed and sent as X-Content-Sha256.
 */
export function signHuoshanRequest(input: {
  accessKeyID: string
  secretAccessKey: string
  host: string
  xDate: string
  body: string
}): HuoshanSigned {
  const bodyHash = sha256Hex(Buffer.from(input.body, 'utf8'))
  const signed: [string, string][] = [
    ['content-type', 'application/json; charset=utf-8'],
    ['host', input.host],
    ['x-content-sha256', bodyHash],
    ['x-date', input.xDate],
  ]
  const signedHeaders = signed.map(([name]) => name).join(';')
  const canonicalHeaders = signed.map(([name, value]) => `${name}:${value.trim()}\n`).join('')
  const canonicalRequest = ['POST', '/', HUOSHAN_QUERY, canonicalHeaders, signedHeaders, bodyHash].join('\n')
  const date = input.xDate.slice(0, 8)
  const scope = `${date}/${REGION}/${SERVICE}/request`
  const stringToSign = ['HMAC-SHA256', input.xDate, scope, sha256Hex(canonicalRequest)].join('\n')
  let key = hmacSha256(Buffer.from(input.secretAccessKey, 'utf8'), date)
  for (const part of [REGION, SERVICE, 'request']) key = hmacSha256(key, part)
  const signature = hmacSha256(key, stringToSign).toString('hex')
  return {
    signature,
    headers: {
      'Content-Type': 'application/json; charset=utf-8',
      Host: input.host,
      'X-Date': input.xDate,
      'X-Content-Sha256': bodyHash,
      Authorization: `HMAC-SHA256 Credential=${input.accessKeyID}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`,
    },
  }
}
