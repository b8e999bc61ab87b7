// Translation from the workspace of a real page: provider settings in the dialogs, runs of 50 cues a
// call against the local fake services, re-translation, errors, and live translation while the real
// transcriber runs.
import fs from 'node:fs'
import path from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { RunningApp } from './support/app'
import {
  chooseLanguage as chooseSupportLanguage,
  confirmQuota as confirmSupportQuota,
  openLanguageList as openSupportList,
  quotaQuestion,
  startTranslationApp,
  stopTranslationApp,
  storedCues as storedSupportCues,
} from './support/editorTranslation'
import { ffmpeg } from './support/onlineApp'
import { startProviderServers, type ProviderServers, type ServerName } from './support/providerServers'
import { screenshot, screenshotSizes } from './support/screenshots'
import type { DevServer } from '../backend/account/devServer/server'

const CUES = 130

let servers: ProviderServers
let dev: DevServer
let app: RunningApp
let page: Page
let settingsDir: string
let mediaDir: string
let taskId: number

/** A store of the page, reached through the mounted app's Pinia (window.__store, installed at start). */
const store = (name: string) => `__store('${name}')`

async function evalIn<T>(body: string): Promise<T> {
  return page.evaluate(`(async () => { ${body} })()`) as Promise<T>
}

const shot = (name: string) => screenshot(page, name)

/** A media file of the given length; the schedule model prints one cue per 2 s of it. */
function makeAudio(name: string, seconds: number): string {
  const file = path.join(mediaDir, name)
  ffmpeg('-f', 'lavfi', '-i', `sine=frequency=300:duration=${seconds}`, '-ac', '1', file)
  return file
}

/** Adds a media as the page does, selects it and queues its transcription with the chosen model. */
async function addAndTranscribe(file: string): Promise<{ id: number; subtitles_id: number }> {
  return evalIn(`
    const models = ${store('models')}
    await models.initModelsData()
    models.selectModel('ggml-base.bin')
    const answer = await ${store('medias')}.createTranscriptionTask(${JSON.stringify(file)})
    ${store('transcriptions')}.addToTranscriptWaitingList(answer.task.id)
    return answer.task
  `)
}

/** The secondary list's length after every reload of the editor, recorded from now on. */
async function recordSecondaryLengths(): Promise<void> {
  await evalIn(`
    const s = ${store('subtitles')}
    window.__lengths = []
    window.__stopLengths?.()
    window.__stopLengths = s.$onAction(({ name, after }) => {
      // A load, or a batch shown by the run it belongs to.
      if (name !== 'setSubtitlesOfTaskId' && name !== 'showTranslatedBatch') return
      after(() => {
        const n = s.secondarySubtitles.length
        if (window.__lengths.at(-1) !== n) window.__lengths.push(n)
      })
    })
  `)
}
const secondaryLengths = () => evalIn<number[]>('return window.__lengths')

/** Records from now on every text the editor's translation progress shows, each change however brief. */
async function recordProgress(): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = ((window as any).__progress = [])
    const note = () => {
      const text = document.querySelector('.translation-progress .progress-text')?.textContent?.trim()
      if (text && seen.at(-1) !== text) seen.push(text)
    }
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}
const progressSeen = () => evalIn<string[]>('return window.__progress')
const editor = <T>(member: string) => evalIn<T>(`return ${store('subtitles')}.${member}`)

const optionsDialog = () => page.getByRole('dialog', { name: '翻译服务商设置' })
const form = () => page.getByRole('dialog', { name: '配置参数' })
const tile = (name: string): Locator => optionsDialog().locator('.tile').filter({ hasText: name })
const toast = (text: string) => page.locator('.el-message').filter({ hasText: text })
const quota = () => quotaQuestion(page)

const openLanguageList = (control: '翻译' | '实时翻译') => openSupportList(page, control)
const chooseLanguage = (control: '翻译' | '实时翻译', name: string, check?: (list: Locator) => Promise<void>) =>
  chooseSupportLanguage(page, control, name, check)
const confirmQuota = () => confirmSupportQuota(page)
const storedCues = (lang: string) => storedSupportCues(page, taskId, lang)

const accepted = (name: ServerName) => servers.requests(name).filter((r) => r.accepted)

beforeAll(async () => {
  servers = await startProviderServers()
  ;({ dev, app, page, settingsDir } = await startTranslationApp(servers))
  mediaDir = path.join(app.home, '媒体 文件')
  fs.mkdirSync(mediaDir)

  // The ends of the live runs each data event starts 2 s later, recorded from the first transcription on.
  await evalIn(`
    window.__liveEvents = 0
    window.__liveRunsEnded = 0
    window.exposedAPI.onReceiveTranscript((e) => { if (e.type === 'data') window.__liveEvents++ })
    ${store('subtitles')}.$onAction(({ name, after }) => {
      if (name === 'diffTranslate') after(() => window.__liveRunsEnded++)
    })
  `)
  // A transcribed task of 130 cues: 260 s of audio through the real transcriber.
  const task = await addAndTranscribe(makeAudio('讲座 录音.wav', CUES * 2))
  taskId = task.id
  await page.waitForFunction(() => (window as any).__store('medias').selectedMedia?.transcribe_state === 3)
  await page.waitForFunction((n) => (window as any).__store('subtitles').subtitles.length === n, CUES)
  // Those runs must find no language chosen yet: the tests choose one only after the last of them.
  await page.waitForFunction(() => (window as any).__liveRunsEnded >= (window as any).__liveEvents)
})

afterAll(async () => {
  await stopTranslationApp({ dev, app, page, settingsDir })
  await servers?.close()
})

beforeEach(() => servers.reset())

describe('provider settings and translation in the editor', () => {
  it('configures DeepL and Baidu in the form and translates 130 cues in calls of 50', async () => {
    const creds = servers.credentials
    await chooseLanguage('翻译', '法语')
    await optionsDialog().waitFor()
    await expect.poll(() => optionsDialog().locator('.tile').count()).toBe(7)
    expect(await optionsDialog().locator('.tile .name').allTextContents()).toEqual([
      'DeepL翻译',
      '百度翻译',
      '微软翻译',
      '火山翻译',
      '网易有道翻译',
      '阿里翻译',
      'OpenAI 兼容接口',
    ])
    expect(await optionsDialog().getByText('未配置').count()).toBe(7)
    expect(await optionsDialog().getByRole('button', { name: '继续' }).isDisabled()).toBe(true)
    await shot('translation-options-empty')
    // The help icon opens the settings' help page in a window of its own.
    const popup = page.context().waitForEvent('page')
    await optionsDialog().getByRole('button', { name: '查看帮助' }).click()
    expect((await popup).url()).toBe(`${dev.origin}/help/translation`)
    await (await popup).close()

    // A tile that is not configured cannot be chosen.
    await tile('DeepL翻译').click()
    expect(await optionsDialog().locator('.tile.chosen').count()).toBe(0)

    await tile('DeepL翻译').getByRole('button', { name: '去配置' }).click()
    await form().waitFor()
    const key = form().getByLabel('authKey')
    expect(await key.getAttribute('type')).toBe('password')
    await key.fill(creds.DEEPL_TRANS_SETTINGS.authKey)
    expect(await form().locator('.el-switch').textContent()).toContain('否')
    await shot('provider-form-deepl')
    await form().getByRole('button', { name: '保存配置' }).click()
    await expect.poll(() => form().isVisible()).toBe(false)
    await expect.poll(() => optionsDialog().locator('.tile.chosen .name').textContent()).toBe('DeepL翻译')

    await tile('百度翻译').getByRole('button', { name: '去配置' }).click()
    await form().getByLabel('appid').fill(creds.BAIDU_MT_SETTINGS.appid)
    await form().getByLabel('key', { exact: true }).fill(creds.BAIDU_MT_SETTINGS.key)
    await form().getByRole('button', { name: '保存配置' }).click()
    await expect.poll(() => optionsDialog().locator('.tile.chosen .name').textContent()).toBe('百度翻译')
    expect(await tile('百度翻译').getByRole('button', { name: '编辑' }).count()).toBe(1)

    // Reopened, a saved secret stays masked.
    await tile('DeepL翻译').getByRole('button', { name: '编辑' }).click()
    expect(await form().getByLabel('authKey').getAttribute('type')).toBe('password')
    await form().getByRole('button', { name: '取消' }).click()

    await tile('DeepL翻译').click()
    await expect.poll(() => optionsDialog().locator('.tile.chosen .name').textContent()).toBe('DeepL翻译')
    await shot('translation-options-configured')
    await recordSecondaryLengths()
    await recordProgress()
    // The second batch waits, so the bar is seen part way.
    servers.behave('deeplFree', 'ok', 'held')
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await shot('translation-quota-question')
    await confirmQuota()
    await page.locator('.translation-progress .progress-text').filter({ hasText: '已完成 1/3 批' }).waitFor()
    // The bar moves on the first answer, before the second batch reaches the server: released only once held.
    await expect.poll(() => servers.requests('deeplFree').filter((r) => r.behaviour === 'held').length).toBe(1)
    await screenshotSizes(page, 'workspace-translation-progress')
    servers.release('deeplFree')

    await expect.poll(() => editor<unknown[]>('secondarySubtitles').then((s) => s.length)).toBe(CUES)
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    expect(await secondaryLengths()).toEqual([50, 100, 130])
    // The run's progress in the editor, batch by batch, and a finish message with the count.
    await toast(`翻译完成，共翻译${CUES}条字幕`).waitFor()
    expect(await progressSeen()).toEqual([0, 1, 2, 3].map((done) => `正在翻译，已完成 ${done}/3 批`))
    expect(await page.locator('.translation-progress').count()).toBe(0)
    expect(accepted('deeplFree').map((r) => r.texts.length)).toEqual([50, 50, 30])
    expect(app.logs()).toContain('_diffTranslate - no diff')
    expect(await storedCues('fr')).toHaveLength(CUES)
    // Beside the original in the list.
    const first = (await editor<{ content: string }[]>('subtitles'))[0].content
    await expect.poll(() => page.getByRole('textbox', { name: '翻译文本' }).first().inputValue()).toBe(`FR:${first}`)
    await shot('workspace-translated')

    // The stored choice and the records survive; the secrets never reach the log.
    const stored = await evalIn<{ values: { value: string }[] }>(
      `return window.exposedAPI.getStoreValue({ keys: ['DEEPL_TRANS_SETTINGS', 'BAIDU_MT_SETTINGS', 'USER_SELECTED_TRANS_PROVIDER'] })`,
    )
    expect(stored.values.map((v) => v.value)).toEqual([
      JSON.stringify({ authKey: creds.DEEPL_TRANS_SETTINGS.authKey, deeplAccType: 'free' }),
      JSON.stringify(creds.BAIDU_MT_SETTINGS),
      'deepl',
    ])
    for (const secret of [creds.DEEPL_TRANS_SETTINGS.authKey, creds.BAIDU_MT_SETTINGS.key]) {
      expect(app.logs()).not.toContain(secret)
    }
  })

  it('re-translates a finished language from the first cue', async () => {
    const retranslate = page.getByRole('button', { name: '重新翻译' })
    await retranslate.waitFor()
    expect(await page.getByRole('button', { name: '翻译剩余部分' }).count()).toBe(0)
    await recordSecondaryLengths()
    await retranslate.click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await expect.poll(() => accepted('deeplFree').length).toBe(3)
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    expect(await secondaryLengths()).toEqual([50, 100, 130])
    expect(await storedCues('fr')).toHaveLength(CUES)
  })

  it('stops at a quota error with its message, then translates the rest', async () => {
    servers.behave('deeplFree', 'ok', 'quota', 'quota')
    await chooseLanguage('翻译', '德语', async (list) => {
      // French is complete: its entry carries the check marker.
      await list.getByRole('option', { name: /^法语/ }).locator('[aria-label="已翻译"]').waitFor()
      expect(await list.getByRole('option', { name: /^德语/ }).locator('.marker').count()).toBe(0)
      expect(await list.getByRole('option').first().textContent()).toBe('无')
      await shot('translation-language-select')
    })
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await toast('DeepL翻译配额用完了，请前往官网账号升级账户或增加配额').waitFor()
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    expect(await storedCues('de')).toHaveLength(50)
    expect(servers.requests('deeplFree').map((r) => r.behaviour)).toEqual(['ok', 'quota', 'quota'])

    const list = await openLanguageList('翻译')
    await list.getByRole('option', { name: /^德语/ }).locator('[aria-label="部分翻译"]').waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => list.count()).toBe(0)
    const rest = page.getByRole('button', { name: '翻译剩余部分' })
    await rest.waitFor()
    await rest.click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await expect.poll(() => editor<unknown[]>('secondarySubtitles').then((s) => s.length)).toBe(CUES)
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    // Cleared first, so the whole list went out again.
    expect(
      accepted('deeplFree')
        .slice(3)
        .map((r) => r.texts.length),
    ).toEqual([50, 50, 30])
    expect(await storedCues('de')).toHaveLength(CUES)
  })

  it('warns about a language the provider cannot translate into and sends nothing', async () => {
    await chooseLanguage('翻译', '越南语')
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    const warning = optionsDialog().getByRole('alert')
    await warning.waitFor()
    expect(await warning.textContent()).toBe('选中的翻译服务商不支持【越南语】')
    await shot('translation-options-unsupported')
    await expect.poll(() => warning.count()).toBe(0)
    expect(await optionsDialog().isVisible()).toBe(true)
    // The close icon counts as 取消.
    await optionsDialog().locator('.el-dialog__headerbtn').click()
    await expect.poll(() => editor<string>('selectedTranlationLang')).toBe('')
    expect(await editor<unknown[]>('secondarySubtitles')).toEqual([])
    expect(servers.requests('deeplFree')).toEqual([])
  })

  it('declining the quota question starts nothing and drops the choice', async () => {
    await chooseLanguage('翻译', '西班牙语')
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await quota().waitFor()
    await quota().getByRole('button', { name: '取消翻译' }).click()
    await expect.poll(() => editor<string>('selectedTranlationLang')).toBe('')
    expect(servers.requests('deeplFree')).toEqual([])
    expect(await storedCues('es')).toEqual([])
  })

  it('translates through Baidu once its tile is chosen', async () => {
    await chooseLanguage('翻译', '日语')
    await tile('百度翻译').click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await expect.poll(() => editor<unknown[]>('secondarySubtitles').then((s) => s.length)).toBe(CUES)
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    expect(servers.requests('deeplFree')).toEqual([])
    expect(accepted('baidu').length).toBeGreaterThanOrEqual(3)
    expect((await storedCues('ja'))[0]).toMatch(/^jp:/)
  })

  it('saves pending edits before the language list opens and before a re-translation', async () => {
    const boxes = page.getByRole('textbox', { name: '字幕文本' })
    await boxes.nth(1).fill('two bananas, edited')
    await boxes.nth(1).blur()
    await page.getByRole('button', { name: '保存' }).waitFor()
    const list = await openLanguageList('翻译')
    await toast('改动保存成功').waitFor()
    await page.keyboard.press('Escape')
    await expect.poll(() => list.count()).toBe(0)
    expect((await storedCues('en'))[1]).toBe('two bananas, edited')
    expect(await editor<boolean>('undoDisabled')).toBe(true)

    // Identical toasts are grouped: let the first one go.
    await expect.poll(() => toast('改动保存成功').count()).toBe(0)
    await boxes.nth(0).fill('one apple, edited')
    await boxes.nth(0).blur()
    await page.getByRole('button', { name: '重新翻译' }).click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await toast('改动保存成功').waitFor()
    await expect.poll(async () => (await storedCues('ja'))[0]).toBe('jp:one apple, edited')
    await expect.poll(() => editor<boolean>('translating')).toBe(false)
    const ja = await storedCues('ja')
    expect(ja).toHaveLength(CUES)
    expect(ja[1]).toBe('jp:two bananas, edited')
    // Cleared first: the whole list went out again.
    expect(accepted('baidu').flatMap((r) => r.texts)).toHaveLength(CUES)
  })

  it('translates live while the real transcriber runs, 2 s after each batch of new cues', async () => {
    // When each data event came, and when the queue started each live run.
    await evalIn(`
      window.__dataAt = []
      window.__runsAt = []
      window.exposedAPI.onReceiveTranscript((e) => { if (e.type === 'data') window.__dataAt.push(Date.now()) })
      ${store('subtitles')}.$onAction(({ name }) => { if (name === 'diffTranslate') window.__runsAt.push(Date.now()) })
    `)
    // 10 minutes of audio: 300 cues arriving window by window.
    const task = await addAndTranscribe(makeAudio('直播 片段.wav', 600))
    // While it runs the footer offers the live control in place of 翻译, once the language is known.
    await page.getByRole('combobox', { name: '实时翻译' }).waitFor()
    expect(await page.getByRole('combobox', { name: '翻译', exact: true }).count()).toBe(0)
    await chooseLanguage('实时翻译', '法语')
    await optionsDialog().waitFor()
    await tile('DeepL翻译').click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await expect.poll(() => editor<unknown[]>('secondarySubtitles').then((s) => s.length)).toBeGreaterThan(0)
    await shot('workspace-live-translation')
    expect(await evalIn<number>(`return ${store('medias')}.selectedMedia?.transcribe_state`)).toBe(2)
    await expect.poll(() => evalIn<number>(`return ${store('medias')}.selectedMedia?.transcribe_state`)).toBe(3)

    // Every data event started a run of its own, none sooner than 2 s after it: for the k-th last event at least k
    // runs came 2 s or more after it. (How close to 2 s is the store's unit test's to say: here the machine decides.)
    const dataAt = await evalIn<number[]>('return window.__dataAt')
    expect(dataAt.length).toBeGreaterThan(2)
    const runsAfter = (runs: number[], at: number) => runs.filter((r) => r >= at + 1990).length
    const eachHasItsRun = (runs: number[]) => dataAt.every((at, i) => runsAfter(runs, at) >= dataAt.length - i)
    await expect.poll(async () => eachHasItsRun(await evalIn<number[]>('return window.__runsAt'))).toBe(true)
    expect(accepted('deeplFree').length).toBeGreaterThan(1)
    // Everything the transcriber stored got translated.
    const blocks = (text: string | null | undefined) =>
      text
        ? text
            .replace(/^WEBVTT\n\n/, '')
            .trim()
            .split('\n\n').length
        : 0
    const row = () =>
      evalIn<Record<string, string | null>>(`return (await window.exposedAPI.getSubtitles(${task.id})).subtitle`)
    expect(blocks((await row()).en)).toBe(300)
    await expect.poll(async () => blocks((await row()).fr)).toBe(300)
  })
  it('the paid switch sends DeepL translations to the paid service', async () => {
    await page.locator('.inner-list .item').filter({ hasText: '讲座 录音.wav' }).click()
    await expect.poll(() => evalIn<number>(`return ${store('medias')}.selectedMedia?.id`)).toBe(taskId)
    await chooseLanguage('翻译', '意大利语')
    await tile('DeepL翻译').getByRole('button', { name: '编辑' }).click()
    await form().getByLabel('authKey').fill(servers.credentials.deeplProAuthKey)
    await form().locator('.el-switch').click()
    expect(await form().locator('.el-switch').textContent()).toContain('是')
    await form().getByRole('button', { name: '保存配置' }).click()
    await optionsDialog().getByRole('button', { name: '继续' }).click()
    await confirmQuota()
    await expect.poll(async () => (await storedCues('it')).length).toBe(CUES)
    expect(servers.requests('deeplFree')).toEqual([])
    expect(accepted('deeplPro').map((r) => r.texts.length)).toEqual([50, 50, 30])
    expect(app.logs()).not.toContain(servers.credentials.deeplProAuthKey)
  })
})
