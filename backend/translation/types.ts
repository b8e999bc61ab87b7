/** The six translation services, by the ids the page and the settings use. */
export const providerIds = ['baidu', 'ali', 'youdao', 'huoshan', 'azure', 'deepl'] as const

export type ProviderId = (typeof providerIds)[number]

export function isProviderId(value: unknown): value is ProviderId {
  return typeof value === 'string' && (providerIds as readonly string[]).includes(value)
}

/** What the dispatch and every adapter take. */
export interface TranslateRequest {
  providerId: string
  sourceLang: string
  targetLang: string
  textList: string[]
  /** `pro` selects DeepL's paid endpoint; anything else the free one. */
  deeplAccType?: string
}

export interface TranslateSuccess {
  data: string[]
  totalWordCount: number
}

export interface TranslateFailure {
  errno: string
}

export type TranslateResult = TranslateSuccess | TranslateFailure

export function isFailure(result: TranslateResult): result is TranslateFailure {
  return typeof (result as TranslateFailure).errno === 'string'
}
