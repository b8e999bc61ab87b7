import { beforeEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import path from 'node:path'
import { runSchemaStep } from '../store/schema'
import { all, run } from '../store/database'
import { isolateStore } from '../store/test/testPaths'
import { discardDraft, getDraft, saveDraft } from './drafts'
import { importSubtitles, saveSubtitles, storeTranslations } from './subtitleStorage'
import { arrayToVtt, vttToArray } from '../../shared/vttText'
import type { Cue } from '../../shared/cues'

const cue = (id: string, s: number, content: string): Cue => ({
  id,
  start: `00:00:0${s}.000`,
  end: `00:00:0${s + 1}.000`,
  content,
})
const primary = [cue('a', 1, 'one'), cue('b', 3, 'two')]
const secondary = [cue('x', 1, '一'), cue('y', 3, '')]
let taskId: number
let sid: number

async function newTask(): Promise<{ taskId: number; sid: number }> {
  const s = await run("INSERT INTO subtitles (default_lang, en) VALUES ('en', ?)", [arrayToVtt(primary)])
  const t = await run(
    "INSERT INTO transcription_tasks (task_name, subtitles_id, transcribe_state, media_type, location, duration) VALUES ('v.mp4', ?, 3, 1, '/v.mp4', 9000)",
    [s.lastID],
  )
  return { taskId: t.lastID, sid: s.lastID }
}

const request = (over: Record<string, unknown> = {}) => ({
  taskId,
  primaryLang: 'en',
  translationLang: 'zh_CN',
  primary: [{ ...primary[0], content: 'one, edited' }, primary[1]],
  secondary,
  ...over,
})

beforeEach(async () => {
  isolateStore()
  await runSchemaStep()
  ;({ taskId, sid } = await newTask())
})

describe('drafts', () => {
  it('keeps one draft per task, read back as written, apart from the saved subtitles', async () => {
    const rowBefore = await all('SELECT * FROM subtitles')
    expect(await saveDraft(request(), () => 1000)).toEqual({})
    expect(await saveDraft(request({ translationLang: 'fr' }), () => 2000)).toEqual({})
    const answer = await getDraft(taskId)
    expect(answer).toEqual({
      draft: {
        taskId,
        primaryLang: 'en',
        translationLang: 'fr',
        // The stored text keeps no ids and no empty cues, as a load of the saved text reads it.
        primary: vttToArray(arrayToVtt(request().primary)),
        secondary: [{ id: '0', start: '00:00:01.000', end: '00:00:02.000', content: '一' }],
        savedAt: 2000,
      },
    })
    expect(await all('SELECT * FROM subtitles')).toEqual(rowBefore)
    expect(await all('SELECT task_id FROM subtitle_drafts')).toEqual([{ task_id: taskId }])

    expect(await discardDraft(taskId)).toEqual({})
    expect(await getDraft(taskId)).toEqual({ draft: null })
  })

  it.each([
    ['a task that does not exist', { taskId: 999 }, 'ERROR_SUBTITLES_TASK_NOT_EXIST'],
    ['a language outside the catalogue', { translationLang: 'xx' }, 'ERROR_INVALID_LANGUAGE_CODE'],
    [
      'a cue without times',
      { primary: [{ id: 'a', start: 'soon', end: 'later', content: 'x' }] },
      'ERROR_DRAFT_SAVE_FAILED',
    ],
    ['no cue list', { primary: 'text' }, 'ERROR_DRAFT_SAVE_FAILED'],
    [
      'a list as text that is no stored text',
      { primaryText: 'one\ntwo', secondaryText: '' },
      'ERROR_DRAFT_SAVE_FAILED',
    ],
    ['a list as text that is not a string', { primaryText: 7, secondaryText: 'WEBVTT\n\n' }, 'ERROR_DRAFT_SAVE_FAILED'],
  ])('refuses %s and keeps the draft it had', async (_name, over, errno) => {
    await saveDraft(request())
    expect(await saveDraft(request(over))).toEqual({ errno })
    expect((await getDraft(taskId)) as { draft: { translationLang: string } }).toMatchObject({
      draft: { translationLang: 'zh_CN' },
    })
  })

  it('takes the lists as stored text too, and keeps the same as from the cues', async () => {
    const { primary: p, secondary: s } = request()
    await saveDraft(request(), () => 1000)
    const fromCues = await getDraft(taskId)
    await saveDraft(
      {
        ...request(),
        primary: undefined,
        secondary: undefined,
        primaryText: arrayToVtt(p),
        secondaryText: arrayToVtt(s),
      },
      () => 1000,
    )
    expect(await getDraft(taskId)).toEqual(fromCues)
  })

  it('goes with the saved text it was made from: an import of the task drops it', async () => {
    await saveDraft(request())
    const file = path.join(path.dirname((await all<{ file: string }>('PRAGMA database_list'))[0].file), 'in.srt')
    fs.writeFileSync(file, '1\n00:00:01,000 --> 00:00:02,000\nimported\n')
    expect(await importSubtitles({ filePath: file, subtitlesId: sid, language: 'en' })).toEqual({})
    expect(await getDraft(taskId)).toEqual({ draft: null })

    // A save or a translation round is no reset: the page drops the draft itself after its own save.
    await saveDraft(request())
    await saveSubtitles({ id: sid, language: 'en', subtitles: primary })
    await storeTranslations({ id: sid, language: 'zh_CN', translated: [cue('0', 1, '一')] })
    expect(await getDraft(taskId)).toMatchObject({ draft: { taskId } })
  })
})
