/*
 * Pins down the form validator from the bottom up: the weight of a text, what `required` takes for
 * empty, and the walk that returns the first failing message. Cases are mostly table rows, so a
 * new edge case is one more row. firstFailure writes missing fields into the record it gets, so
 * the tests hand it fresh objects. The last group wraps the walk in createFormValid with a mock
 * alert and checks both answer and message.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFormValid, firstFailure, isBlankOrZero, weightedLength, type FormRules } from './validator'

/**
 * The order matters: username before password, and required before minlen. minlen lets empty text
 * through, so required has to catch that case.
 */
const loginRules: FormRules = {
  username: { required: '用户名不能为空', minlen: [5, '用户名至少输入5个字符'] },
  password: { required: '密码不能为空', minlen: [5, '密码至少输入5个字符'] },
}

describe('weighted length', () => {
  // '中文a' is 2 + 2 + 1 = 5. The emoji is two surrogate units at 2 each, and U+007F lies just past
  // the one-unit range.
  it.each([
    ['abcd', 4],
    ['中文', 4],
    ['中文a', 5],
    ['ｱｲｳｴｵ', 5],
    ['ＡＢＣ', 6],
    ['😀', 4],
    ['\u007f', 2],
    ['', 0],
  ])('%j weighs %i', (text, length) => {
    expect(weightedLength(text)).toBe(length)
  })
})

describe('what required counts as empty', () => {
  // The first row trims down to nothing. The second holds numerals worth zero, where a sign or an
  // exponent goes with the decimal form.
  it.each([
    '', '   ', '\t\n\v\f\r', '\u00a0\u3000\u1680\u2000\u200a\u2028\u2029\u202f\u205f\ufeff',
    '0', '00', '000000', '0.0', '.0', '0.', '+0', '-0', '0e5', '-0.00E+3', ' 0 ', '0x0', '0X00', '0b0', '0B00', '0o00', '0O0',
  ])('%j is empty', (text) => {
    expect(isBlankOrZero(text)).toBe(true)
  })

  // '00 0' keeps its inner blank after trimming, '0x' and '.' have no digit, and trim() leaves
  // U+180E and U+200B in place.
  it.each(['0a', '00 0', 'O', ' 7 ', '0x', '0x1', '1e0', '0.01', '\u180e', '\u200b', '-', '.'])('%j is filled', (text) => {
    expect(isBlankOrZero(text)).toBe(false)
  })
})

describe('rules', () => {
  // Title, rules, record and expected message; undefined means the record passes.
  it.each<[string, FormRules, Record<string, unknown>, string | undefined]>([
    ['empty login form stops at the first rule', loginRules, {}, '用户名不能为空'],
    ['four letters are too short', loginRules, { username: 'abcd', password: 'abcde' }, '用户名至少输入5个字符'],
    ['two Chinese characters weigh 4', loginRules, { username: '张三', password: 'abcde' }, '用户名至少输入5个字符'],
    ['two Chinese characters and a letter pass', loginRules, { username: '张三a', password: 'abcde' }, undefined],
    ['a number counts by its decimal text', loginRules, { username: 12345, password: 'abcde' }, undefined],
    ['mobile 13…', { p: { mobile: 'bad' } }, { p: '13812345678' }, undefined],
    ['mobile 12…', { p: { mobile: 'bad' } }, { p: '12812345678' }, 'bad'],
    ['mobile with 12 digits', { p: { mobile: 'bad' } }, { p: '138123456789' }, 'bad'],
    ['mobile with a leading blank', { p: { mobile: 'bad' } }, { p: ' 13812345678' }, 'bad'],
    ['empty mobile passes its rule', { p: { mobile: 'bad' } }, { p: '' }, undefined],
    ['postcode 5…', { p: { postcode: 'bad' } }, { p: '510000' }, undefined],
    ['postcode 0…', { p: { postcode: 'bad' } }, { p: '010000' }, 'bad'],
    ['postcode of five digits', { p: { postcode: 'bad' } }, { p: '51000' }, 'bad'],
    ['address placeholder', { a: { address: ['请选择地区', 'pick'] } }, { a: '请选择地区' }, 'pick'],
    ['empty address', { a: { address: ['请选择地区', 'pick'] } }, {}, 'pick'],
    ['chosen address', { a: { address: ['请选择地区', 'pick'] } }, { a: '浙江省-杭州市-西湖区' }, undefined],
    ['match differs', { p: {}, q: { match: ['p', 'differ'] } }, { p: 'abc', q: 'abd' }, 'differ'],
    ['match against an absent field', { q: { match: ['p', 'differ'] } }, { q: '' }, 'differ'],
    ['match equal', { p: {}, q: { match: ['p', 'differ'] } }, { p: 'abc', q: 'abc' }, undefined],
    ['maxlen 10 at 11', { n: { maxlen: [10, 'long'] } }, { n: 'abcdefghijk' }, 'long'],
    ['maxlen 10 at 10', { n: { maxlen: [10, 'long'] } }, { n: 'abcdefghij' }, undefined],
    ['unknown rule kinds are passed over', { n: { shout: 'x' } as never }, { n: '' }, undefined],
    ['null counts as empty text', { n: { required: 'empty' } }, { n: null }, 'empty'],
  ])('%s', (_, rules, record, message) => {
    expect(firstFailure(rules, record)).toBe(message)
  })

  it('adds missing fields as empty text in visiting order, up to the failing one', () => {
    // ruser is added as '' and passes minlen, then 'abc' weighs 3 against 5 and ends the walk, so
    // phone is never added.
    const record: Record<string, unknown> = { pwd: 'abc' }
    firstFailure({ ruser: { minlen: [5, 'short'] }, pwd: { minlen: [5, 'pwd short'] }, phone: { required: 'x' } }, record)
    expect(record).toEqual({ pwd: 'abc', ruser: '' })
  })
})

describe('$formValid', () => {
  it('shows the first failure in the standard alert and answers false', () => {
    const alert = vi.fn()
    const valid = createFormValid(alert)
    expect(valid(loginRules, { username: 'abcd' })).toBe(false)
    expect(alert).toHaveBeenCalledExactlyOnceWith('用户名至少输入5个字符')
  })

  it('passes without rules, and uses an empty record when none is given', () => {
    const alert = vi.fn()
    const valid = createFormValid(alert)
    expect(valid(undefined, { a: 1 })).toBe(true)
    expect(valid({ a: { minlen: [2, 'short'] } })).toBe(true)
    expect(valid({ a: { required: 'empty' } }, null)).toBe(false)
    // One count covers all three calls: minlen passes the empty field, and just the required rule
    // alerts.
    expect(alert).toHaveBeenCalledExactlyOnceWith('empty')
  })
})
