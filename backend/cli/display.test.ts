import { describe, expect, it } from 'vitest'
import { StatusDisplay } from './display'

function stream(columns = 80) {
  const out = { text: '', columns, write: (t: string) => ((out.text += t), true) }
  return out
}

const state = (percent: number, overall = percent) => ({ label: '[1/2] a.mp4', phase: '提取', percent, overall })

describe('status display', () => {
  it('on a pipe prints a line per 10 % step and every message as it comes', () => {
    const out = stream()
    const d = new StatusDisplay(out as unknown as NodeJS.WriteStream, false)
    for (const p of [0, 3, 9, 10, 55, 59, 100]) d.update(state(p, Math.floor(p / 2)))
    d.message('✓ a.mp4 → a.srt')
    d.finish()
    expect(out.text.split('\n')).toEqual([
      '[1/2] a.mp4 提取 0%  总进度 0%',
      '[1/2] a.mp4 提取 10%  总进度 5%',
      '[1/2] a.mp4 提取 55%  总进度 27%',
      '[1/2] a.mp4 提取 100%  总进度 50%',
      '✓ a.mp4 → a.srt',
      '',
    ])
  })

  it('on a terminal redraws its two lines in place and keeps messages above them', () => {
    const out = stream()
    const d = new StatusDisplay(out as unknown as NodeJS.WriteStream, true)
    d.update(state(10))
    d.update(state(20))
    d.message('done')
    d.finish()
    const clear = '\r\x1b[2K\x1b[1A\r\x1b[2K'
    const bars = (p: number) => `[${'#'.repeat(Math.round((p / 100) * 24)).padEnd(24, '.')}] ${String(p).padStart(3)}%`
    const drawn = (p: number) => `${bars(p)}  提取 [1/2] a.mp4\n${bars(p)}  总进度`
    expect(out.text).toBe(drawn(10) + clear + drawn(20) + clear + 'done\n' + drawn(20) + clear)
  })
})
