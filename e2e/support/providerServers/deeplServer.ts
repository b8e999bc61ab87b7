import { fakeTranslate, headerValue, json, type Handler } from './common'

/** DeepL API v2, POST /v2/translate with a JSON body; free keys end in ":fx" and belong to the free host. */
export function deeplHandler(creds: () => { authKey: string }): Handler {
  return (req) => {
    let payload: { text?: string[]; source_lang?: string; target_lang?: string; split_sentences?: string } = {}
    try {
      payload = JSON.parse(req.body)
    } catch {
      /* refused below */
    }
    const texts = Array.isArray(payload.text) ? payload.text : []
    const to = payload.target_lang ?? ''
    const refuse = (status: number, message?: string) => ({
      texts,
      to,
      refuse: message ? json(status, { message }) : { status, body: '' },
      answer: () => json(status, {}),
    })
    if (req.method !== 'POST' || !req.url.startsWith('/v2/translate')) return refuse(404, 'Not found')
    if (headerValue(req.headers, 'authorization') !== `DeepL-Auth-Key ${creds().authKey}`) return refuse(403)
    if (!/^application\/json/i.test(headerValue(req.headers, 'content-type')))
      return refuse(415, 'Unsupported media type')
    if (texts.length === 0) return refuse(400, "Parameter 'text' not specified.")
    if (!to) return refuse(400, "Value for 'target_lang' not supported.")
    return {
      texts,
      to,
      answer(behaviour) {
        if (behaviour === 'flow') return { status: 429, body: '' }
        if (behaviour === 'quota') return json(456, { message: 'Quota Exceeded' })
        if (behaviour === 'forbidden') return { status: 403, body: '' }
        if (behaviour === 'error') return json(400, { message: "Value for 'target_lang' not supported." })
        if (behaviour === 'serverError') return json(500, { message: 'Internal server error' })
        if (behaviour === 'message') return json(200, { message: 'Temporarily unavailable' })
        let entries = texts.map((t) => ({
          detected_source_language: payload.source_lang ?? 'EN',
          text: fakeTranslate(t, to),
        }))
        if (behaviour === 'empty') entries[0].text = ''
        if (behaviour === 'missing') entries = entries.slice(0, -1)
        return json(200, { translations: entries })
      },
    }
  }
}
