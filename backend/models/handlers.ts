import type { HandlerMap } from '../shell/handlerTypes'

/** Service API handlers owned by this subsystem, keyed by bridge method name. */
export const handlers: HandlerMap = {}
