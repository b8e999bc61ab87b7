import { languageTables } from './langTables'
import { isProviderId } from './types'

/**
 * The application codes a provider can translate, in its table's order; undefined for a provider id
 * outside the six. Takes the id itself or the page's record `{ providerId }`.
 */
export function getTranslateSupportLangs(
  provider: string | { providerId?: unknown } | undefined,
): string[] | undefined {
  const id = typeof provider === 'object' && provider !== null ? provider.providerId : provider
  return isProviderId(id) ? [...languageTables[id].keys()] : undefined
}
