import { getTranslateSupportLangs } from '../translation/supportLangs'
import { getGlobalSettings } from './globalSettings'
import { getUserInfo } from './userInfo'

type AgentFunction = (...params: any[]) => unknown

// Exactly the functions the page may reach; anything else is refused.
const agentFunctions: Readonly<Record<string, AgentFunction>> = Object.freeze({
  getUserInfo,
  getGlobalSettings,
  getTranslateSupportLangs: (request: { providerId?: unknown } | undefined) => getTranslateSupportLangs(request),
})

/** Service operation: runs one named back-end function with the page's arguments in order. */
export async function apiAgent(request: { func?: unknown; params?: unknown } | undefined): Promise<unknown> {
  const func = request?.func
  // Own properties only, so names such as "constructor" or "__proto__" find nothing.
  if (typeof func !== 'string' || !Object.prototype.hasOwnProperty.call(agentFunctions, func)) {
    return { errno: 'ERROR_API_AGENT_FUNC_NOT_FOUND' }
  }
  const params = request?.params === undefined ? [] : request.params
  if (!Array.isArray(params)) return { errno: 'ERROR_API_AGENT_INVALID_PARAMS' }
  return agentFunctions[func](...params)
}
