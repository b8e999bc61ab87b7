/** The services' own hosts; FELDRA_ENDPOINT_<NAME> in the environment points one elsewhere. */
const defaultOrigins = {
  BAIDU: 'https://fanyi-api.baidu.com',
  YOUDAO: 'https://openapi.youdao.com',
  ALI: 'https://mt.cn-hangzhou.aliyuncs.com',
  HUOSHAN: 'https://translate.volcengineapi.com',
  AZURE: 'https://api.cognitive.microsofttranslator.com',
  DEEPL_FREE: 'https://api-free.deepl.com',
  DEEPL_PRO: 'https://api.deepl.com',
} as const

export type EndpointName = keyof typeof defaultOrigins

/** The origin (scheme, host, port) for a service; a malformed override fails rather than falls back. */
export function endpointOrigin(name: EndpointName, environment: Record<string, string | undefined>): string {
  const override = environment[`FELDRA_ENDPOINT_${name}`]
  if (override === undefined || override === '') return defaultOrigins[name]
  let url: URL
  try {
    url = new URL(override)
  } catch {
    throw new Error(`FELDRA_ENDPOINT_${name} is not an origin`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`FELDRA_ENDPOINT_${name} is not http(s)`)
  return url.origin
}
