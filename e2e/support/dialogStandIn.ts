import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/** One answer of the stand-in: what it prints and how it exits (0 chosen, 1 cancelled). */
export interface StandInAnswer {
  stdout?: string
  code?: number
}

export interface DialogStandIn {
  /** Folder holding the stand-in `zenity`; put it first on PATH. */
  binDir: string
  /** PATH with the stand-in first. */
  pathEnv: string
  /** Queues answers, used one per dialog in order; with none left the stand-in cancels. */
  answer(...answers: StandInAnswer[]): void
  /** Queues one dialog answer choosing these paths. */
  choose(...paths: string[]): void
  /** Queues one cancelled dialog. */
  cancel(): void
  /** The argument vectors of every call so far. */
  calls(): string[][]
  remove(): void
}

// The stand-in is a Node script so it records its arguments exactly, spaces and quotes included.
const SCRIPT = (stateDir: string) => `#!${process.execPath}
const fs = require('fs')
const path = require('path')
const dir = ${JSON.stringify(stateDir)}
fs.appendFileSync(path.join(dir, 'calls.jsonl'), JSON.stringify(process.argv.slice(2)) + '\\n')
const file = path.join(dir, 'answers.json')
const answers = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : []
const next = answers.shift()
fs.writeFileSync(file, JSON.stringify(answers))
if (!next) process.exit(1)
if (next.stdout) process.stdout.write(next.stdout)
process.exit(next.code ?? 0)
`

/** Writes a stand-in `zenity` that answers from a queue the test fills and records its argv. */
export function createDialogStandIn(): DialogStandIn {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'feldra-dialog-'))
  const binDir = path.join(root, 'bin')
  fs.mkdirSync(binDir)
  fs.writeFileSync(path.join(binDir, 'zenity'), SCRIPT(root), { mode: 0o755 })
  const answersFile = path.join(root, 'answers.json')
  const callsFile = path.join(root, 'calls.jsonl')
  const queue = (more: StandInAnswer[]) => {
    const now = fs.existsSync(answersFile) ? (JSON.parse(fs.readFileSync(answersFile, 'utf8')) as StandInAnswer[]) : []
    fs.writeFileSync(answersFile, JSON.stringify([...now, ...more]))
  }
  return {
    binDir,
    pathEnv: binDir + path.delimiter + (process.env.PATH ?? ''),
    answer: (...answers) => queue(answers),
    choose: (...paths) => queue([{ stdout: paths.map((p) => p + '\n').join(''), code: 0 }]),
    cancel: () => queue([{ code: 1 }]),
    calls: () =>
      fs.existsSync(callsFile)
        ? fs
            .readFileSync(callsFile, 'utf8')
            .split('\n')
            .filter(Boolean)
            .map((l) => JSON.parse(l) as string[])
        : [],
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  }
}
