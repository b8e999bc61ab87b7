import { installExposedApi } from './bridge/exposedApi'

// The bridge must exist before any store touches window.exposedAPI.
await installExposedApi()
