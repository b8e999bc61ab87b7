// Starts the app from the source tree: builds the page when dist/ is missing, then runs the back end.
// Arguments after "--" go to the back end (--headless prints FELDRA_URL=<address> instead of opening a window).
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => path.join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

/** The newest modification time of the files under dir (0 when it does not exist). */
function newest(dir) {
  if (!existsSync(dir)) return 0
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) t = Math.max(t, statSync(path.join(entry.parentPath ?? entry.path, entry.name)).mtimeMs)
  }
  return t
}

const page = path.join(root, 'dist', 'index.html')
const sources = Math.max(...['frontend', 'shared', 'public'].map((d) => newest(path.join(root, d))))
if (!existsSync(page) || statSync(page).mtimeMs < sources) {
  process.stderr.write('building the page (dist/) ...\n')
  const built = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 2, 2] })
  if (built.status !== 0) process.exit(built.status ?? 1)
}

// tsx as a loader keeps the back end one process, so signals reach it directly.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(root, 'backend', 'shell', 'main.ts'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
