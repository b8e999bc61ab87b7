import type { AppServer } from './server'
import type { AppPaths } from './paths'

export async function openMainWindow(server: AppServer, _paths: AppPaths): Promise<void> {
  process.stdout.write(`FELDRA_URL=${server.url}\n`)
}
