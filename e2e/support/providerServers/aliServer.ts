import { createHmac } from 'node:crypto'
import { fakeTranslate, formPairs, json, type Handler } from './common'

/** Alibaba Cloud's percent-encoding, written here apart from the app's code. */
function encode(value: string): string {
  return encodeURIComponent(value)
    .replace(/\+/g, '%20')
    .replace(/\*/g, '%2A')
    .replace(/%7E/g, '~')
    .replace(/!/g, '%21')
    .replace(/'/g, '%27')
    .replace(/\(/g, '%28')
    .replace(/\)/g, '%29')
}

/** RPC signature version 1.0 (HMAC-SHA1), checked against Alibaba's documented examples. */
export function aliExpectedSignature(method: string, params: Record<string, string>, secret: string): string {
  const query = Object.keys(params)
    .filter((k) => k !== 'Signature')
    .sort()
    .map((k) => encode(k) + '=' + encode(params[k]))
    .join('&')
  const stringToSign = method + '&' + encode('/') + '&' + encode(query)
  return createHmac('sha1', secret + '&')
    .update(stringToSign)
    .digest('base64')
}

const requestId = () => 'D4A1E8F2-0000-4000-8000-' + Date.now().toString(16).padStart(12, '0')

/** Machine Translation GetBatchTranslate (2018-10-12), RPC style over POST with a form body. */
export function aliHandler(creds: () => { accessKeyId: string; accessKeySecret: string }): Handler {
  return (req) => {
    const params = Object.fromEntries(formPairs(req.body))
    let texts: string[] = []
    let keys: string[] = []
    try {
      const source = JSON.parse(params.SourceText ?? '{}') as Record<string, string>
      keys = Object.keys(source)
      texts = keys.map((k) => source[k])
    } catch {
      /* refused below */
    }
    const to = params.TargetLanguage ?? ''
    const base = { texts, to }
    const refuse = (status: number, Code: string, Message: string) => ({
      ...base,
      refuse: json(status, { RequestId: requestId(), HostId: 'mt.cn-hangzhou.aliyuncs.com', Code, Message }),
      answer: () => json(status, {}),
    })
    if (req.method !== 'POST') return refuse(400, 'UnsupportedHTTPMethod', 'POST only here')
    for (const name of [
      'AccessKeyId',
      'Signature',
      'SignatureNonce',
      'Timestamp',
      'Version',
      'Action',
      'SignatureMethod',
    ]) {
      if (!params[name]) return refuse(400, `MissingParameter`, `${name} is mandatory for this action.`)
    }
    if (params.Version !== '2018-10-12')
      return refuse(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
    if (params.Action !== 'GetBatchTranslate')
      return refuse(404, 'InvalidAction.NotFound', 'Specified api is not found')
    if (params.SignatureMethod !== 'HMAC-SHA1' || params.SignatureVersion !== '1.0') {
      return refuse(400, 'InvalidSignatureMethod', 'Specified signature method is not supported.')
    }
    const { accessKeyId, accessKeySecret } = creds()
    if (params.AccessKeyId !== accessKeyId)
      return refuse(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (params.Signature !== aliExpectedSignature('POST', params, accessKeySecret)) {
      return refuse(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    if (!params.SourceText || !to || !params.SourceLanguage || !params.ApiType || !params.Scene || !params.FormatType) {
      return refuse(400, 'MissingParameter', 'A mandatory parameter is missing.')
    }
    return {
      ...base,
      answer(behaviour) {
        if (behaviour === 'error')
          return json(200, { RequestId: requestId(), Code: 10001, Message: 'The request has timed out' })
        if (behaviour === 'status') return json(202, { RequestId: requestId(), Code: 202 })
        if (behaviour === 'serverError' || behaviour === 'flow') {
          return json(500, {
            RequestId: requestId(),
            Code: 'InternalError',
            Message: 'The request processing has failed.',
          })
        }
        let entries = keys.map((index, i) => ({
          index,
          code: '200',
          translated: fakeTranslate(texts[i], to),
          wordCount: String(texts[i].length),
        }))
        if (behaviour === 'empty') entries[0].translated = ''
        if (behaviour === 'missing') entries = entries.slice(1)
        if (behaviour === 'shuffle') entries.reverse()
        return json(200, { RequestId: requestId(), Code: 200, TranslatedList: entries })
      },
    }
  }
}
