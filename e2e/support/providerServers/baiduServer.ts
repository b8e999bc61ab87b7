import { createHash } from 'node:crypto'
import { fakeTranslate, formPairs, json, type Handler } from './common'

/** Baidu's documented rule, written here apart from the app's code: MD5 of appid + q + salt + key. */
export function baiduExpectedSign(appid: string, q: string, salt: string, key: string): string {
  return createHash('md5')
    .update(appid + q + salt + key, 'utf8')
    .digest('hex')
}

/** Baidu general translation, POST /api/trans/vip/translate. */
export function baiduHandler(creds: () => { appid: string; key: string }): Handler {
  return (req) => {
    const pairs = formPairs(req.body)
    const form = new Map(pairs)
    const q = form.get('q') ?? ''
    const texts = q.split('\n')
    const to = form.get('to') ?? ''
    const base = { texts, to }
    if (req.method !== 'POST' || !req.url.startsWith('/api/trans/vip/translate')) {
      return { ...base, refuse: json(404, { error_code: '52001' }), answer: () => json(404, {}) }
    }
    const { appid, key } = creds()
    if (!form.get('q') || !form.get('salt') || !form.get('sign') || !form.get('from') || !to) {
      return {
        ...base,
        refuse: json(200, { error_code: '54000', error_msg: 'PARAM_FROM_TO_OR_Q_EMPTY' }),
        answer: () => json(200, {}),
      }
    }
    if (form.get('appid') !== appid) {
      return {
        ...base,
        refuse: json(200, { error_code: '52003', error_msg: 'UNAUTHORIZED USER' }),
        answer: () => json(200, {}),
      }
    }
    if (form.get('sign') !== baiduExpectedSign(appid, q, form.get('salt') ?? '', key)) {
      return {
        ...base,
        refuse: json(200, { error_code: '54001', error_msg: 'Invalid Sign' }),
        answer: () => json(200, {}),
      }
    }
    return {
      ...base,
      answer(behaviour) {
        if (behaviour === 'flow') return json(200, { error_code: '54003', error_msg: 'Invalid Access Limit' })
        if (behaviour === 'ipblock') return json(200, { error_code: '58003', error_msg: 'IP is blocked' })
        if (behaviour === 'error')
          return json(200, { error_code: '54004', error_msg: 'Account balance is insufficient' })
        if (behaviour === 'serverError') return json(500, { error_code: '52002', error_msg: 'SYSTEM ERROR' })
        let entries = texts.map((src) => ({ src, dst: fakeTranslate(src, to) }))
        if (behaviour === 'empty') entries[0].dst = ''
        if (behaviour === 'missing') entries = entries.slice(1)
        if (behaviour === 'shuffle') entries.reverse()
        return json(200, { from: form.get('from'), to, trans_result: entries })
      },
    }
  }
}
