// Everything that proves the product: type check, lint, page build, unit tests, end-to-end tests.
import { spawnSync } from 'node:child_process'

const steps = [
  ['npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['npx', ['eslint', '.']],
  ['npx', ['vite', 'build', '--logLevel', 'warn']],
  ['npx', ['vitest', 'run', '--config', 'vitest.config.ts']],
  ['npx', ['vitest', 'run', '--config', 'vitest.e2e.config.ts']],
]
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
