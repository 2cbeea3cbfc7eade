/*
 * Checks the form rules as tables of input and expected message, where an empty string means
 * accepted.
 */
import { describe, expect, it } from 'vitest'
import { codeProblem, passwordProblem, textProblem, trackingProblem, yuanProblem } from './rules'

describe('the console form checks', () => {
  // The length checks run first, so the all-digit password needs its full 10 characters to reach
  // the digits rule.
  it.each([
    ['short1', '密码至少 10 位'],
    ['1234567890', '密码不能全是数字'],
    ['a'.repeat(65), '密码最多 64 位'],
    ['tea-garden-7', ''],
  ])('password %s', (password, problem) => expect(passwordProblem(password)).toBe(problem))

  it.each([
    ['123456', true], [' 123456 ', true], ['abcde-12345', true], ['ABCDE-12345', true],
    ['12345', false], ['1234567', false], ['abcde12345', false], ['', false],
  ])('second-step code %j accepted: %s', (code, ok) => expect(codeProblem(code) === '').toBe(ok))

  // With a limit of 10, the bell text has 8 characters, so the control character is what rejects
  // it. The line feed is allowed.
  it.each([
    ['', '请填写原因'],
    ['   ', '请填写原因'],
    ['地址不详', ''],
    ['第一行\n第二行', ''],
    ['bad\u0007bell', '原因含有不能使用的控制字符'],
    ['字'.repeat(11), '原因最多 10 个字'],
  ])('text %j', (text, problem) => expect(textProblem('原因', text, 10)).toBe(problem))

  it.each([
    ['SF1234567890', ''], ['12345', '运单号须为 6–30 位字母或数字'], ['SF123\u000b456', '运单号须为 6–30 位字母或数字'], ['SF 123456', '运单号须为 6–30 位字母或数字'],
  ])('tracking %j', (tracking, problem) => expect(trackingProblem(tracking)).toBe(problem))

  // 1.005 × 100 rounds to 100 but is 100.5 at six decimals, so it is rejected; 19.99 gives 1999
  // both ways, float error included.
  it.each([
    [12.5, false, ''], [0.01, false, ''], [-1, false, '价格须大于 0'], [0, false, '价格须大于 0'], [0, true, ''],
    [1.005, false, '价格最多两位小数'], [null, false, '请填写价格'], [Number.NaN, false, '请填写价格'], [19.99, false, ''],
  ])('yuan %s (zero allowed: %s)', (value, allowZero, problem) => expect(yuanProblem('价格', value, allowZero)).toBe(problem))
})
