import { createHash } from 'node:crypto'
import { fakeTranslate, formPairs, json, type Handler } from './common'

/** Youdao's v3 rule, written here apart from the app's code. */
export function youdaoExpectedSign(appKey: string, q: string, salt: string, curtime: string, secret: string): string {
  const input = q.length <= 20 ? q : q.substring(0, 10) + q.length + q.substring(q.length - 10)
  return createHash('sha256')
    .update(appKey + input + salt + curtime + secret, 'utf8')
    .digest('hex')
}

/** Youdao batch translation, POST /v2/api with one q per text. */
export function youdaoHandler(creds: () => { appid: string; key: string }): Handler {
  return (req) => {
    const pairs = formPairs(req.body)
    const form = new Map(pairs)
    const texts = pairs.filter(([k]) => k === 'q').map(([, v]) => v)
    const to = form.get('to') ?? ''
    const base = { texts, to }
    const refuse = (errorCode: string) => ({ ...base, refuse: json(200, { errorCode }), answer: () => json(200, {}) })
    if (req.method !== 'POST' || !req.url.startsWith('/v2/api')) return refuse('101')
    if (texts.length === 0 || !to || !form.get('from')) return refuse('101')
    if (form.get('signType') !== 'v3') return refuse('101')
    const { appid, key } = creds()
    if (form.get('appKey') !== appid) return refuse('108')
    const expected = youdaoExpectedSign(appid, texts.join(''), form.get('salt') ?? '', form.get('curtime') ?? '', key)
    if (!form.get('salt') || !form.get('curtime') || form.get('sign') !== expected) return refuse('202')
    return {
      ...base,
      answer(behaviour) {
        if (behaviour === 'flow') return json(200, { errorCode: '411' })
        if (behaviour === 'error') return json(200, { errorCode: '401' })
        if (behaviour === 'serverError') return json(500, { errorCode: '500' })
        let entries = texts.map((query) => ({
          query,
          translation: fakeTranslate(query, to),
          type: `${form.get('from')}2${to}`,
        }))
        if (behaviour === 'empty') entries[0].translation = ''
        if (behaviour === 'missing') entries = entries.slice(1)
        if (behaviour === 'shuffle') entries.reverse()
        return json(200, { errorCode: '0', errorIndex: [], translateResults: entries })
      },
    }
  }
}
