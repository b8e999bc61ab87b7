/** The page's logger: the bridge forwards every line to the back end's log. */
export { log } from '@/bridge/log'
