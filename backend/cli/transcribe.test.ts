import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { collectInputs, summary, writeWhole } from './transcribe'

let dir: string
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'feldra-cli-'))
})
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe('inputs', () => {
  it('takes named files as given and the media files of folders, sorted, each once', () => {
    const folder = path.join(dir, 'videos')
    fs.mkdirSync(path.join(folder, 'sub'), { recursive: true })
    for (const name of ['b.mov', 'a.mp4', 'notes.txt', '.hidden.mp4', 'c.MP3', 'sub/deep.mp4'])
      fs.writeFileSync(path.join(folder, name), '')
    fs.mkdirSync(path.join(dir, 'empty'))
    fs.writeFileSync(path.join(dir, 'list.txt'), '')

    const { files, missing } = collectInputs(['videos', 'list.txt', 'videos/a.mp4', 'gone.mp4', 'empty'], dir)
    expect(files).toEqual([
      path.join(folder, 'a.mp4'),
      path.join(folder, 'b.mov'),
      path.join(folder, 'c.MP3'),
      path.join(dir, 'list.txt'),
    ])
    expect(missing).toEqual([
      { media: path.join(dir, 'gone.mp4'), status: 'failed', reason: '文件或文件夹不存在' },
      { media: path.join(dir, 'empty'), status: 'failed', reason: '文件夹中没有媒体文件' },
    ])
  })
})

describe('subtitle files', () => {
  const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.partial'))

  it('writes a new file, keeps an existing one unless told to overwrite, and leaves no partial file', async () => {
    const target = path.join(dir, 'talk.srt')
    await writeWhole(target, 'first\n', false)
    expect(fs.readFileSync(target, 'utf8')).toBe('first\n')

    await expect(writeWhole(target, 'second\n', false)).rejects.toMatchObject({ code: 'EEXIST' })
    expect(fs.readFileSync(target, 'utf8')).toBe('first\n')

    await writeWhole(target, '第三\n', true)
    expect(fs.readFileSync(target, 'utf8')).toBe('第三\n')
    expect(leftovers()).toEqual([])
  })

  it('fails without a trace when the folder cannot take the file', async () => {
    await expect(writeWhole(path.join(dir, 'no-such-folder', 'x.srt'), 'x', false)).rejects.toThrow()
    expect(leftovers()).toEqual([])
  })
})

describe('summary', () => {
  it('counts every outcome and names each file that did not succeed with its reason', () => {
    const text = summary([
      { media: '/v/a.mp4', status: 'done', output: '/v/a.srt' },
      { media: '/v/n.txt', status: 'failed', reason: '不是媒体' },
      { media: '/v/b.mp4', status: 'stopped', reason: '已停止' },
      { media: '/v/c.mp4', status: 'skipped', reason: '未开始' },
    ])
    expect(text.split('\n')).toEqual([
      '完成 1 个，失败 1 个，停止 1 个，未开始 1 个',
      '  完成  /v/a.mp4 → /v/a.srt',
      '  失败  /v/n.txt：不是媒体',
      '  停止  /v/b.mp4：已停止',
      '  未开始  /v/c.mp4：未开始',
      '',
    ])
  })
})
