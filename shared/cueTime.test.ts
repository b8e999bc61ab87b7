import { describe, expect, it } from 'vitest'
import { isTimingLine, msToVttTime, vttTimeToLrcTime, vttTimeToMs, vttTimeToSeconds } from './index'

describe('time texts', () => {
  it.each([
    ['00:00:00.000', 0],
    ['00:00:01.500', 1500],
    ['00:01:02.345', 62345],
    ['01:40:00.000', 6000000],
    ['99:59:59.999', 359999999],
  ])('%s is %i ms and back', (text, ms) => {
    expect(vttTimeToMs(text)).toBe(ms)
    expect(vttTimeToSeconds(text)).toBe(ms / 1000)
    expect(msToVttTime(ms)).toBe(text)
  })

  it('reads a fraction after a separator other than "."', () => {
    expect(vttTimeToMs('00:00:01,250')).toBe(1250)
  })

  it('writes whole, non-negative milliseconds and refuses NaN', () => {
    expect(msToVttTime(-200)).toBe('00:00:00.000')
    expect(msToVttTime(1500.9)).toBe('00:00:01.500')
    expect(() => msToVttTime(NaN)).toThrow(RangeError)
  })

  it.each([
    ['00:01:02.345', '01:02.34'],
    ['00:00:00.999', '00:00.99'],
    ['00:09:05.100', '09:05.10'],
    ['01:40:00.000', '00:00.00'],
    ['01:39:59.990', '99:59.99'],
    ['03:25:01.000', '05:01.00'],
  ])('LRC time of %s is %s', (text, lrc) => {
    expect(vttTimeToLrcTime(text)).toBe(lrc)
  })
})

describe('timing line grammar', () => {
  it.each([
    ['00:00:01.000 --> 00:00:02.000', true],
    ['99:59:59.999 --> 00:00:00.000', true],
    ['00:00:01,000 --> 00:00:02;000', true],
    ['00:00:01 000 --> 00:00:02x000', true],
    ['00:00:01.000  --> 00:00:02.000', false],
    ['00:00:01.000 -->  00:00:02.000', false],
    ['00:00:01.000 -> 00:00:02.000', false],
    ['0:00:01.000 --> 00:00:02.000', false],
    ['00:60:01.000 --> 00:00:02.000', false],
    ['00:00:60.000 --> 00:00:02.000', false],
    ['00:00:01.00 --> 00:00:02.000', false],
    ['00:00:01.0000 --> 00:00:02.000', false],
    ['00:00:01.000 --> 00:00:02.000 align:start', false],
    ['00:00:01\n000 --> 00:00:02.000', false],
    ['', false],
  ])('%j is a timing line: %s', (line, yes) => {
    expect(isTimingLine(line)).toBe(yes)
  })
})
