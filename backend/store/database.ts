import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { appPaths } from '../shell/paths'
import { log } from '../shell/logger'

export type Db = Database.Database
export type Params = unknown[] | Record<string, unknown>

let opened: Db | undefined
let opening: Promise<Db> | undefined

/** The one connection; concurrent first uses share the opening, a failed opening is retried next time. */
export function getDatabase(): Promise<Db> {
  if (opened) return Promise.resolve(opened)
  if (!opening) {
    opening = (async () => {
      const file = path.join(appPaths().database, 'sql.db')
      fs.mkdirSync(path.dirname(file), { recursive: true })
      log.info('database', file)
      const db = new Database(file)
      db.pragma('journal_mode = WAL')
      db.pragma('busy_timeout = 5000')
      opened = db
      return db
    })().finally(() => {
      opening = undefined
    })
  }
  return opening
}

/** Runs one statement with bound values. */
export async function run(sql: string, params: Params = []): Promise<{ lastID: number; changes: number }> {
  const db = await getDatabase()
  const r = db.prepare(sql).run(params as never)
  return { lastID: Number(r.lastInsertRowid), changes: r.changes }
}

/** The first row, or undefined. */
export async function get<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T | undefined> {
  const db = await getDatabase()
  return db.prepare(sql).get(params as never) as T | undefined
}

/** All rows. */
export async function all<T = Record<string, unknown>>(sql: string, params: Params = []): Promise<T[]> {
  const db = await getDatabase()
  return db.prepare(sql).all(params as never) as T[]
}

/** Runs fn inside one transaction: all of it lands or none of it. */
export async function transaction<T>(fn: (db: Db) => T): Promise<T> {
  const db = await getDatabase()
  return db.transaction(fn)(db)
}

/** For tests: forget the connection so the next use opens the file again. */
export function closeDatabase(): void {
  opened?.close()
  opened = undefined
}
