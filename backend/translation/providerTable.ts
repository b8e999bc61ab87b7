import type { ProviderId } from './types'

export interface ProviderRules {
  /** Baidu and Youdao limit a request by its size, the others by its number of texts. */
  cut: 'bytes' | 'count'
  limit: number
  /** Most batch starts in any 1000 ms. */
  startsPerSecond: number
  /** Added to every wait for the window, on top of the 1000 ms. */
  extraWaitMs: number
  /** The errno of a failure that carries none of its own. */
  defaultErrno: string
}

const failErrno = (p: string) => `ERROR_TRANSLATE_${p}_REQ_FAIL`

// Baidu's and Youdao's standard plans allow about one request a second; the extra half second
// keeps clear of their flow control when clocks drift.
export const providerRules: Record<ProviderId, ProviderRules> = {
  baidu: { cut: 'bytes', limit: 1500, startsPerSecond: 1, extraWaitMs: 500, defaultErrno: failErrno('BAIDU') },
  youdao: { cut: 'bytes', limit: 1500, startsPerSecond: 1, extraWaitMs: 500, defaultErrno: failErrno('YOUDAO') },
  ali: { cut: 'count', limit: 50, startsPerSecond: 10, extraWaitMs: 0, defaultErrno: failErrno('ALI') },
  huoshan: { cut: 'count', limit: 50, startsPerSecond: 10, extraWaitMs: 0, defaultErrno: failErrno('HUOSHAN') },
  azure: { cut: 'count', limit: 50, startsPerSecond: 10, extraWaitMs: 0, defaultErrno: failErrno('AZURE') },
  deepl: { cut: 'count', limit: 50, startsPerSecond: 10, extraWaitMs: 0, defaultErrno: failErrno('DEEPL') },
}

/** Least gap between two batch starts of one provider. */
export const START_SPACING_MS = 100
export const WINDOW_MS = 1000
