import os from 'node:os'
import path from 'node:path'

/** The directories every subsystem writes into, fixed once at start-up. */
export interface AppPaths {
  /** True for the installed application, false for a run from the source tree. */
  isPackaged: boolean
  home: string
  appData: string
  userData: string
  sessionData: string
  temp: string
  images: string
  database: string
  /** Default models directory (user data + models); the setting MODELS_DIR_PATH may override it. */
  defaultModels: string
  downloads: string
  logs: string
  resources: string
}

export const APP_DIR_NAME = 'feldra-tovik'
export const APP_VERSION = '0.9.13'

let current: AppPaths | undefined

/** The platform's per-user application data directory. */
export function platformAppData(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  const home = env.HOME || os.homedir()
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming')
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support')
  return env.XDG_CONFIG_HOME || path.join(home, '.config')
}

/** Computes (does not create) the directories for this kind of run. */
export function computePaths(isPackaged: boolean, env: NodeJS.ProcessEnv = process.env): AppPaths {
  const home = env.HOME || os.homedir()
  const appData = platformAppData(env)
  const suffix = isPackaged ? '' : '-dev'
  const userData = path.join(appData, APP_DIR_NAME + suffix)
  const repoRoot = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..')
  return {
    isPackaged,
    home,
    appData,
    userData,
    sessionData: path.join(userData, 'sessionData'),
    temp: path.join(env.TMPDIR || os.tmpdir(), APP_DIR_NAME + suffix),
    images: path.join(userData, 'images'),
    database: path.join(userData, 'database'),
    defaultModels: path.join(userData, 'models'),
    downloads: env.XDG_DOWNLOAD_DIR || path.join(home, 'Downloads'),
    logs: path.join(userData, 'logs'),
    resources: path.join(repoRoot, 'resources'),
  }
}

/** Sets the paths for this process (start-up, or a test). */
export function setAppPaths(paths: AppPaths): AppPaths {
  current = paths
  return paths
}

/** The paths of this run; computed for a development run if start-up has not set them. */
export function appPaths(): AppPaths {
  if (!current) current = computePaths(process.env.FELDRA_PACKAGED === '1')
  return current
}
