import { fakeTranslate, headerValue, json, type Handler } from './common'

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i

/** Azure Translator v3.0, POST /translate?api-version=3.0&from=..&to=.. */
export function azureHandler(creds: () => { subKey: string; subRegion: string }): Handler {
  return (req) => {
    const url = new URL(req.url, 'http://placeholder')
    const to = url.searchParams.get('to') ?? ''
    let items: { Text?: string }[] = []
    try {
      const parsed = JSON.parse(req.body)
      if (Array.isArray(parsed)) items = parsed
    } catch {
      /* refused below */
    }
    const texts = items.map((i) => String(i?.Text ?? ''))
    const refuse = (status: number, code: number, message: string) => ({
      texts,
      to,
      refuse: json(status, { error: { code, message } }),
      answer: () => json(status, {}),
    })
    if (req.method !== 'POST' || url.pathname !== '/translate')
      return refuse(404, 404001, 'The requested resource was not found.')
    if (url.searchParams.get('api-version') !== '3.0')
      return refuse(400, 400021, 'The API version parameter is missing or invalid.')
    const { subKey, subRegion } = creds()
    if (headerValue(req.headers, 'ocp-apim-subscription-key') !== subKey) {
      return refuse(401, 401000, 'The request is not authorized because credentials are missing or invalid.')
    }
    if (headerValue(req.headers, 'ocp-apim-subscription-region') !== subRegion) {
      return refuse(401, 401015, 'The subscription region does not match.')
    }
    if (!UUID_V4.test(headerValue(req.headers, 'x-clienttraceid')))
      return refuse(400, 400000, 'X-ClientTraceId must be a GUID.')
    if (!/^application\/json/i.test(headerValue(req.headers, 'content-type')))
      return refuse(415, 415000, 'Unsupported media type.')
    if (!to) return refuse(400, 400036, 'The target language ("To" field) is missing or invalid.')
    if (items.length === 0 || items.some((i) => typeof i?.Text !== 'string'))
      return refuse(400, 400074, 'The body of the request is not valid JSON.')
    return {
      texts,
      to,
      answer(behaviour) {
        if (behaviour === 'flow')
          return json(429, {
            error: {
              code: 429001,
              message: 'The server rejected the request because the client has exceeded request limits.',
            },
          })
        if (behaviour === 'error')
          return json(400, { error: { code: 400035, message: 'The source language ("From" field) is not valid.' } })
        if (behaviour === 'serverError')
          return json(500, { error: { code: 500000, message: 'An unexpected error occurred.' } })
        let entries = texts.map((t) => ({ translations: [{ text: fakeTranslate(t, to), to }] }))
        if (behaviour === 'empty') entries[0].translations[0].text = ''
        if (behaviour === 'missing') entries = entries.slice(0, -1)
        return json(200, entries)
      },
    }
  }
}
