#!/usr/bin/env node
// Runs the command line from its compiled build (build/backend) in this process, so Ctrl-C reaches the command
// itself. A build older than its sources is rebuilt first; one that cannot be built is reported, never run.
import fs from 'node:fs'
import { pathToFileURL } from 'node:url'

const argv = process.argv.slice(2)
// The version needs neither the build nor the store, so it is answered before either is looked at.
if (argv.length === 1 && ['--version', '-V', '-v'].includes(argv[0])) {
  const { version } = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8'))
  process.stdout.write(`feldra ${version}\n`)
} else {
  const { backendEntry, ensureBackendBuild } = await import('../scripts/backendBuild.mjs')
  process.setSourceMapsEnabled(true)
  try {
    await ensureBackendBuild()
  } catch (err) {
    process.stderr.write(`feldra：${err.message}\n`)
    process.exit(2)
  }
  const cli = await import(pathToFileURL(backendEntry('cli')).href)
  cli.runAsProgram(argv)
}
