// `feldra transcribe` over a folder tree as a batch tool: reruns, overwrites, subfolders, patterns, machine-readable
// output, set-up checks and parallel files, with the real launcher, ffmpeg and whisper-cli on a generated model.
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_VERSION } from '../backend/base/paths'
import { makeHome } from './support/app'
import { cliEnv, ffmpegAccepts, openDatabase, runCli, startCli, tasksOf } from './support/cliRun'
import { audioOnly, repeatedWav, videoWithAudio } from './fixtures/testMedia'
import { jfkWav, scheduleModel } from './support/testModels'

let home: string
let env: Record<string, string>
let userData: string
let tree: string
let model: string

/** Every file below dir (relative, sorted) with its contents, so two trees or two moments can be compared. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue
    const full = path.join(entry.parentPath, entry.name)
    const rel = path.relative(dir, full)
    out[rel] = /\.(srt|vtt|lrc|txt)$/.test(rel) ? fs.readFileSync(full, 'utf8') : `${fs.statSync(full).size} bytes`
  }
  return out
}

const subtitleNames = (dir: string) =>
  Object.keys(snapshot(dir))
    .filter((n) => /\.(srt|vtt)$/.test(n))
    .sort()

beforeAll(async () => {
  model = await scheduleModel()
  home = makeHome()
  env = cliEnv(home)
  userData = path.join(home, '.config', 'feldra-tovik-dev')
  tree = path.join(home, 'tree')
  fs.mkdirSync(path.join(tree, 'deeper'), { recursive: true })
  await videoWithAudio(tree, jfkWav, 'a clip.mp4')
  await videoWithAudio(tree, jfkWav, 'b.mkv')
  await audioOnly(tree, jfkWav, 'c.m4a')
  await videoWithAudio(tree, jfkWav, 'old.mp4')
  fs.writeFileSync(path.join(tree, 'old.en.srt'), 'my own edits\n')
  fs.writeFileSync(path.join(tree, 'notes.txt'), 'not media')
  await videoWithAudio(path.join(tree, 'deeper'), jfkWav, 'd.mov')
  await audioOnly(path.join(tree, 'deeper'), jfkWav, 'e.flac')
})
afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true })
})

describe('feldra transcribe over a folder tree', () => {
  it('first run: every container of the folder, named <name>.<lang>.<ext>, an existing subtitle kept, a JSON summary', async () => {
    const run = await runCli(env, home, ['transcribe', 'tree', '-m', model, '--json'])
    expect(run.code, run.stderr).toBe(0)
    const report = JSON.parse(run.stdout)
    expect(report.exitCode).toBe(0)
    expect(report.counts).toEqual({ done: 3, skipped: 1, failed: 0, stopped: 0, notStarted: 0 })
    const byName = Object.fromEntries(report.files.map((f: { media: string }) => [path.basename(f.media), f]))
    expect(byName['a clip.mp4']).toMatchObject({
      status: 'done',
      language: 'en',
      outputs: [path.join(tree, 'a clip.en.srt')],
      taskId: expect.any(Number),
    })
    expect(byName['old.mp4']).toMatchObject({ status: 'skipped', reason: expect.stringContaining('old.en.srt') })
    expect(report.ignored).toEqual([{ path: path.join(tree, 'notes.txt'), reason: '不是媒体文件' }])

    for (const name of ['a clip.en.srt', 'b.en.srt', 'c.en.srt']) {
      expect(await ffmpegAccepts(path.join(tree, name))).toMatch(/^1\n00:00:0\d,\d{3} --> 00:00:0\d,\d{3}\none apple\n/)
    }
    expect(fs.readFileSync(path.join(tree, 'old.en.srt'), 'utf8')).toBe('my own edits\n')
    // Without -r the subfolder stays untouched; the skipped file is not registered.
    expect(subtitleNames(path.join(tree, 'deeper'))).toEqual([])
    expect(
      tasksOf(userData)
        .map((t) => t.task_name)
        .sort(),
    ).toEqual(['a clip.mp4', 'b.mkv', 'c.m4a'])
  })

  it('rerun: everything skipped, exit 0, no new library rows, and nothing printed when quiet', async () => {
    const before = snapshot(tree)
    const rows = tasksOf(userData)
    const run = await runCli(env, home, ['transcribe', 'tree', '-m', model])
    expect(run.code, run.stderr).toBe(0)
    expect(run.stdout).toMatch(/^完成 0 个，跳过 4 个，失败 0 个\n/)
    expect(run.stdout).toContain(`跳过  ${path.join(tree, 'b.mkv')}：字幕文件已存在：${path.join(tree, 'b.en.srt')}`)
    expect(tasksOf(userData)).toEqual(rows)
    expect(snapshot(tree)).toEqual(before)

    const quiet = await runCli(env, home, ['transcribe', 'tree', '-m', model, '--quiet'])
    expect(quiet).toEqual({ code: 0, stdout: '', stderr: '' })
  })

  it('--overwrite -r with two formats: subfolders too, existing files replaced, library tasks reused', async () => {
    const rows = tasksOf(userData)
    const run = await runCli(env, home, ['transcribe', 'tree', '-r', '--overwrite', '-m', model, '--format', 'srt,vtt'])
    expect(run.code, run.stderr).toBe(0)
    expect(subtitleNames(tree)).toEqual(
      ['a clip', 'b', 'c', 'deeper/d', 'deeper/e', 'old'].flatMap((n) => [`${n}.en.srt`, `${n}.en.vtt`]),
    )
    expect(await ffmpegAccepts(path.join(tree, 'old.en.srt'))).toContain('one apple')
    expect(fs.readFileSync(path.join(tree, 'deeper', 'e.en.vtt'), 'utf8')).toMatch(/^WEBVTT\n\n/)
    const now = tasksOf(userData)
    // The three known media keep their rows; only the three new ones are added.
    expect(now.slice(0, rows.length)).toEqual(rows)
    expect(
      now
        .slice(rows.length)
        .map((t) => t.task_name)
        .sort(),
    ).toEqual(['d.mov', 'e.flac', 'old.mp4'])
    expect(run.stdout).toContain('用资料库中已有的字幕')
  })

  it('expands a quoted glob pattern itself, into --out with --name-pattern', async () => {
    const out = path.join(home, 'by-pattern')
    const run = await runCli(env, home, [
      'transcribe',
      'tree/**/*.m?v',
      '-m',
      model,
      '-o',
      out,
      '--name-pattern',
      '{name}.{ext}',
    ])
    expect(run.code, run.stderr).toBe(0)
    expect(fs.readdirSync(out).sort()).toEqual(['b.srt', 'd.srt'])
  })

  it('refuses a bad model with exit 2 before any file or row is touched', async () => {
    const bad = path.join(home, 'bad-model.bin')
    fs.writeFileSync(bad, Buffer.alloc(4096, 7))
    const before = snapshot(tree)
    const rows = tasksOf(userData)
    for (const args of [['--overwrite'], ['--json', '--overwrite']]) {
      const run = await runCli(env, home, ['transcribe', 'tree', '-r', '-m', bad, ...args])
      expect(run.code).toBe(2)
      expect(run.stderr).toBe(
        'feldra：模型文件不是有效的 whisper 模型：bad-model.bin：请换一个模型（"feldra models" 列出模型目录中的模型）。\n',
      )
      if (args.includes('--json')) expect(JSON.parse(run.stdout)).toMatchObject({ exitCode: 2 })
    }
    expect(snapshot(tree)).toEqual(before)
    expect(tasksOf(userData)).toEqual(rows)
  })

  it('--jobs 3 writes the same files as --jobs 1, and --no-library adds no row', async () => {
    const rows = tasksOf(userData)
    const [one, three] = [path.join(home, 'jobs-1'), path.join(home, 'jobs-3')]
    for (const [jobs, out] of [
      ['1', one],
      ['3', three],
    ]) {
      const run = await runCli(env, home, [
        'transcribe',
        'tree',
        '-r',
        '-m',
        model,
        '--no-library',
        '-j',
        jobs,
        '-o',
        out,
      ])
      expect(run.code, run.stderr).toBe(0)
    }
    expect(Object.keys(snapshot(one)).sort()).toEqual([
      'a clip.en.srt',
      'b.en.srt',
      'c.en.srt',
      'd.en.srt',
      'e.en.srt',
      'old.en.srt',
    ])
    expect(snapshot(three)).toEqual(snapshot(one))
    expect(tasksOf(userData)).toEqual(rows)
  })
})

describe('feldra transcribe interrupted', () => {
  it('Ctrl-C with three files running: all three tasks end stopped, no subtitle or partial file, no audio left', async () => {
    const folder = path.join(home, 'long')
    fs.mkdirSync(folder)
    for (const name of ['x.wav', 'y.wav', 'z.wav']) await repeatedWav(folder, jfkWav, 12, name)
    const cli = startCli(env, home, ['transcribe', folder, '-m', model, '--jobs', '3'])
    // Each has stored cues before the stop.
    for (const name of ['x', 'y', 'z']) await cli.waitFor(new RegExp(`${name}\\.wav 提取 [1-9]\\d?%`))
    cli.child.kill('SIGINT')
    const run = await cli.done

    expect(run.code, run.stderr).toBe(130)
    expect(run.stdout).toMatch(/^完成 0 个，失败 0 个，停止 3 个\n/)
    expect(fs.readdirSync(folder).sort()).toEqual(['x.wav', 'y.wav', 'z.wav'])
    const tasks = tasksOf(userData).filter((t) => t.location.startsWith(folder))
    expect(tasks.map((t) => [t.task_name, t.transcribe_state]).sort()).toEqual([
      ['x.wav', 4],
      ['y.wav', 4],
      ['z.wav', 4],
    ])
    expect(fs.readdirSync(path.join(env.TMPDIR, 'feldra-tovik-dev')).filter((n) => n.endsWith('.wav'))).toEqual([])
    const db = openDatabase(userData)
    try {
      for (const t of tasks) {
        const row = db.prepare('SELECT en FROM subtitles WHERE subtitles_id = ?').get(t.subtitles_id) as { en: string }
        expect(row.en.endsWith('\n\n')).toBe(true)
      }
    } finally {
      db.close()
    }
  })
})

describe('feldra conventions', () => {
  it.each([['--version'], ['-V']])('`feldra %s` prints the version of the app', async (flag) => {
    const run = await runCli(env, home, [flag])
    expect(run).toMatchObject({ code: 0, stdout: `feldra ${APP_VERSION}\n`, stderr: '' })
  })

  it.each([['mux'], ['burn']])('`feldra help %s` prints what `feldra %s --help` prints', async (command) => {
    const [asked, asOption] = await Promise.all([
      runCli(env, home, ['help', command]),
      runCli(env, home, [command, '--help']),
    ])
    expect(asked.code).toBe(0)
    expect(asked.stdout).toContain(`feldra ${command}`)
    expect(asked).toEqual(asOption)
  })
})
