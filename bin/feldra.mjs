#!/usr/bin/env node
// Runs the command line from the source tree with the repository's own tsx, in this process,
// so Ctrl-C reaches the command itself.
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { register } from 'tsx/esm/api'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
// The repository's tsconfig, not one that happens to lie in the user's working directory.
register({ tsconfig: path.join(root, 'tsconfig.json') })
const cli = await import(pathToFileURL(path.join(root, 'backend', 'cli', 'main.ts')).href)
cli.runAsProgram(process.argv.slice(2))
