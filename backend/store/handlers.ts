import type { HandlerMap } from '../shell/handlerTypes'
import { getStoreValue, setStoreValue } from './settings'

/** Service API handlers owned by this subsystem, keyed by bridge method name. */
export const handlers: HandlerMap = {
  getStoreValue: (_page, request) => getStoreValue(request),
  setStoreValue: (_page, request) => setStoreValue(request),
}
