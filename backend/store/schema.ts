import { allOn, getDatabase, getOn, type Db } from './database'
import { log } from '../base/logger'

// Keywords stay upper case: the migrations test the stored statement for the substring "ta",
// case-sensitively, and a new table must not contain it (TIMESTAMP, TABLE are safe in upper case).
const CREATE_TASKS = `CREATE TABLE IF NOT EXISTS transcription_tasks (
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  task_name TEXT NOT NULL,
  cover_img TEXT,
  subtitles_id INTEGER,
  transcribe_state INTEGER,
  media_type INTEGER,
  location TEXT,
  duration INTEGER,
  delete_flag INTEGER NOT NULL DEFAULT 0,
  create_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP,
  modify_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
)`

const CREATE_SUBTITLES = `CREATE TABLE IF NOT EXISTS subtitles (
  subtitles_id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  default_lang TEXT,
  selected_translation_lang TEXT,
  en TEXT,
  zh_CN TEXT,
  zh_TW TEXT,
  ja TEXT,
  ko TEXT,
  fr TEXT,
  es TEXT,
  ru TEXT,
  ar TEXT,
  th TEXT,
  de TEXT,
  pt TEXT,
  it TEXT,
  hi TEXT,
  id TEXT,
  create_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
)`

const CREATE_KEY_VALUE_STORE = `CREATE TABLE IF NOT EXISTS key_value_store (
  id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  create_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
)`

const CREATE_IDX_KEY = 'CREATE UNIQUE INDEX IF NOT EXISTS idx_key ON key_value_store (key)'

const SELECT_SUBTITLES_SQL = "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'subtitles'"
const SELECT_TABLE_NAMES = "SELECT name FROM sqlite_master WHERE type = 'table'"

const MIGRATION_1 = [
  'ALTER TABLE subtitles RENAME COLUMN zh TO zh_CN',
  'ALTER TABLE subtitles ADD COLUMN zh_TW TEXT',
  "UPDATE subtitles SET default_lang = 'zh_CN' WHERE default_lang = 'zh'",
  "UPDATE subtitles SET selected_translation_lang = 'zh_CN' WHERE selected_translation_lang = 'zh'",
]

/** The language columns added after create_time, in this order; written out, as a migration never follows later lists. */
export const LATER_LANGUAGE_COLUMNS = [
  'tr',
  'vi',
  'he',
  'el',
  'pl',
  'nl',
  'hu',
  'no',
  'sv',
  'fi',
  'cs',
  'da',
  'lt',
  'sk',
  'ms',
  'ro',
  'bg',
  'hr',
  'lo',
  'ur',
  'ta',
] as const

const MIGRATION_2 = LATER_LANGUAGE_COLUMNS.map((c) => `ALTER TABLE subtitles ADD COLUMN ${c} TEXT`)

/** The editor's unsaved lists of one task, kept apart from the saved subtitles (the draft of a task). */
const MIGRATION_DRAFTS = [
  `CREATE TABLE subtitle_drafts (
  task_id INTEGER PRIMARY KEY NOT NULL,
  primary_lang TEXT,
  translation_lang TEXT,
  primary_text TEXT NOT NULL,
  secondary_text TEXT NOT NULL,
  saved_at INTEGER NOT NULL
)`,
]

/** One row per transcription run of a live process: what a crashed process left is found by it. */
const MIGRATION_RUNS = [
  `CREATE TABLE transcription_runs (
  run_id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
  task_id INTEGER NOT NULL,
  pid INTEGER NOT NULL,
  host TEXT NOT NULL,
  process_start TEXT NOT NULL,
  wav_path TEXT,
  heartbeat_at INTEGER NOT NULL
)`,
]

/** The tasks whose last run the user stopped; their stored state stays "failed", as every reader expects. */
const MIGRATION_USER_STOPS = [
  `CREATE TABLE user_stopped_runs (
  task_id INTEGER PRIMARY KEY NOT NULL,
  stop_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
)`,
]

// Each migration lands whole or not at all: a half-renamed table would never be tested again,
// since the stored statement would already contain the marker.
function migrate(db: Db, statements: readonly string[]): void {
  db.transaction(() => {
    for (const sql of statements) db.prepare(sql).run()
  })()
}

/** Creates the tables and brings an older subtitles table to the current layout. Never throws. */
export async function runSchemaStep(): Promise<void> {
  let db: Db
  let s: string
  let tables: Set<string>
  try {
    db = await getDatabase()
    log.info('try creating table `transcription_tasks`')
    db.exec(CREATE_TASKS)
    log.info('try creating table `subtitles`')
    db.exec(CREATE_SUBTITLES)
    log.info('try creating table `key_value_store`')
    db.exec(CREATE_KEY_VALUE_STORE)
    db.exec(CREATE_IDX_KEY)
    s = getOn<{ sql: string }>(db, SELECT_SUBTITLES_SQL)?.sql ?? ''
    tables = new Set(allOn<{ name: string }>(db, SELECT_TABLE_NAMES).map((t) => t.name))
  } catch (err) {
    log.error('schema step failed:', err)
    return
  }

  if (!s.includes('zh_CN')) {
    log.info('`zh_CN` column not found in table `subtitles`, start adding')
    try {
      migrate(db, MIGRATION_1)
    } catch (err) {
      log.error('failed: add `zh_CN` and `zh_TW` columns to `subtitles`, and remove `zh` column', err)
    }
  }

  if (!s.includes('ta')) {
    try {
      migrate(db, MIGRATION_2)
    } catch (err) {
      log.error('failed: add `tr` columns to `subtitles`', err)
    }
  }

  for (const [table, statements] of [
    ['subtitle_drafts', MIGRATION_DRAFTS],
    ['transcription_runs', MIGRATION_RUNS],
    ['user_stopped_runs', MIGRATION_USER_STOPS],
  ] as const) {
    if (tables.has(table)) continue
    log.info('table `' + table + '` not found, start adding')
    try {
      migrate(db, statements)
    } catch (err) {
      // A second process may have added it meanwhile.
      if (!/already exists/.test(String(err))) log.error('failed: add table `' + table + '`', err)
    }
  }
}
