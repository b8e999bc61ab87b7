import { describe, it, expect, beforeEach } from 'vitest'
import Database from 'better-sqlite3'
import fs from 'node:fs'
import path from 'node:path'
import { runSchemaStep } from './schema'
import { closeDatabase, databaseFile, all } from './database'
import { isolateStore } from './test/testPaths'
import { languageCodes } from '../../shared/languages'

const columnsOf = async (table: string) =>
  (await all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name)

const snapshot = async () => ({
  master: await all('SELECT type, name, sql FROM sqlite_master ORDER BY name'),
  rows: await all('SELECT * FROM subtitles ORDER BY subtitles_id'),
})

describe('schema step', () => {
  beforeEach(() => {
    isolateStore()
  })

  it('creates every table, the index and all 36 language columns on an empty home', async () => {
    await runSchemaStep()
    const names = (await all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'index')")).map(
      (r) => r.name,
    )
    expect(names).toEqual(
      expect.arrayContaining([
        'transcription_tasks',
        'subtitles',
        'key_value_store',
        'idx_key',
        'subtitle_drafts',
        'transcription_runs',
        'user_stopped_runs',
      ]),
    )
    const cols = await columnsOf('subtitles')
    for (const code of languageCodes) expect(cols).toContain(code)
    expect(cols.slice(0, 3)).toEqual(['subtitles_id', 'default_lang', 'selected_translation_lang'])
    // The 21 later columns follow create_time, in their own order.
    expect(cols.slice(cols.indexOf('create_time') + 1)).toEqual([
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
    ])
    expect(cols.length).toBe(36 + 4)
    expect(await columnsOf('transcription_tasks')).toEqual([
      'id',
      'task_name',
      'cover_img',
      'subtitles_id',
      'transcribe_state',
      'media_type',
      'location',
      'duration',
      'delete_flag',
      'create_time',
      'modify_time',
    ])
    expect(fs.existsSync(databaseFile())).toBe(true)
    const [{ journal_mode }] = await all<{ journal_mode: string }>('PRAGMA journal_mode')
    expect(journal_mode).toBe('wal')
  })

  it('migrates the older layout: zh becomes zh_CN, zh_TW and the later columns are added', async () => {
    const file = databaseFile()
    fs.mkdirSync(path.dirname(file), { recursive: true })
    const old = new Database(file)
    old.exec(`CREATE TABLE subtitles (subtitles_id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, default_lang TEXT,
      selected_translation_lang TEXT, en TEXT, zh TEXT, ja TEXT, ko TEXT, fr TEXT, es TEXT, ru TEXT, ar TEXT, th TEXT,
      de TEXT, pt TEXT, it TEXT, hi TEXT, id TEXT, create_time TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP)`)
    old
      .prepare('INSERT INTO subtitles (default_lang, selected_translation_lang, zh, en) VALUES (?, ?, ?, ?)')
      .run('zh', 'en', 'WEBVTT\n\n', 'x')
    old.prepare('INSERT INTO subtitles (default_lang, selected_translation_lang) VALUES (?, ?)').run('en', 'zh')
    old.close()

    await runSchemaStep()
    const cols = await columnsOf('subtitles')
    expect(cols).not.toContain('zh')
    for (const code of languageCodes) expect(cols).toContain(code)
    const rows = await all<Record<string, string | null>>('SELECT * FROM subtitles ORDER BY subtitles_id')
    expect(rows.map((r) => [r.default_lang, r.selected_translation_lang])).toEqual([
      ['zh_CN', 'en'],
      ['en', 'zh_CN'],
    ])
    expect(rows[0].zh_CN).toBe('WEBVTT\n\n')
    expect(rows[0].zh_TW).toBeNull()
    // Tables of their own come with the migration, the saved subtitles untouched by them.
    expect(await columnsOf('subtitle_drafts')).toEqual([
      'task_id',
      'primary_lang',
      'translation_lang',
      'primary_text',
      'secondary_text',
      'saved_at',
    ])
    expect(await columnsOf('transcription_runs')).toEqual([
      'run_id',
      'task_id',
      'pid',
      'host',
      'process_start',
      'wav_path',
      'heartbeat_at',
    ])
  })

  it('changes nothing when it runs a second time', async () => {
    await runSchemaStep()
    await all('SELECT 1')
    const before = await snapshot()
    closeDatabase()
    await runSchemaStep()
    expect(await snapshot()).toEqual(before)
  })

  it('does not throw when the database cannot be opened', async () => {
    const paths = isolateStore()
    // A directory where the file should be: opening fails, the step logs and returns.
    fs.mkdirSync(path.join(paths.database, 'sql.db'), { recursive: true })
    await expect(runSchemaStep()).resolves.toBeUndefined()
  })
})
