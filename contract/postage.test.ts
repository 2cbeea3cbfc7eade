/*
 * Pins the postage arithmetic and the nudge towards free delivery with tables of worked cases.
 * Prices come from `postageOf`, and its three kinds of result, a number, "free" or null, then go
 * through the amount and label helpers. The nudge cases feed a numeric gap back into `postageOf`,
 * so the two calculations are held to one threshold. Most cases share one constant rule, which the
 * tests only read.
 */
import { describe, expect, it } from 'vitest'
import { freeDeliveryGap, freeDeliveryText, postageAmount, postageLabel, postageOf, type PostageRule } from './postage'

// First 10, each further 500 costs 4, free above 99; two overrides both name 广东.
const rule: PostageRule = [10, 4, 99, [
  [6, 2, 0, ['广东', '广西']],
  [20, 9, 300, ['广东', '西藏']],
]]

describe('postage rule', () => {
  it.each([
    ['weight 500 costs the first price', { weight: 500 }, 10],
    ['weight 500.5 adds one extend', { weight: 500.5 }, 14],
    ['weight 1000 adds one extend', { weight: 1000 }, 14],
    ['weight just over 1000 adds two', { weight: 1000.01 }, 18],
    ['weight 0 costs the first price', { weight: 0 }, 10],
    ['a total equal to the threshold is charged', { total: 99 }, 10],
    ['0.01 above the threshold is free', { total: 99.01 }, 'free'],
    ['numeric text is read as numbers', { total: '99.01', weight: '1200' }, 'free'],
    ['the first rule naming the province wins', { province: '广东', weight: 1000 }, 8],
    ['the first rule naming the province ignores the threshold of the later one', { province: '广东', total: 500 }, 6],
    ['a province rule with its own threshold ships free there', { province: '西藏', total: 301 }, 'free'],
    ['the same total costs postage where no rule names the province', { province: '西藏', total: 250 }, 20],
    ['a province named in no rule takes the own three values', { province: '浙江', weight: 1200 }, 18],
    ['no address selected cannot be priced', { province: null }, null],
  ] as const)('%s', (_, change, expected) => {
    // The defaults stay under the 99 threshold and within the first 500 of weight, so a row
    // changes only the input it is about. The casts widen the literals so that rows may pass null
    // or numeric text.
    const query = { rule, province: '北京' as string | null, total: 50 as number | string, weight: 300 as number | string, ...change }
    expect(postageOf(query)).toBe(expected)
  })

  // The total of 1e6 exceeds all three thresholds, so only the check that the threshold is above 0
  // keeps the price at 8.
  it.each([0, -1, '0'])('a free threshold of %j never makes it free', (freeAbove) => {
    expect(postageOf({ rule: [8, 3, freeAbove, []], province: '北京', total: 1e6, weight: 100 })).toBe(8)
  })

  it.each([undefined, null])('a method without a rule (%j) cannot be priced', (missing) => {
    expect(postageOf({ rule: missing, province: '北京', total: 1, weight: 1 })).toBeNull()
  })

  it('takes a rule whose per-province list is absent or null', () => {
    // 2100 over the first 500 makes 4.2 steps, rounded up to 5, so 5 + 5 × 1 = 10.
    expect(postageOf({ rule: [5, 1, 0], province: '北京', total: 1, weight: 2600 })).toBe(10)
    expect(postageOf({ rule: [5, 1, 0, null], province: '北京', total: 1, weight: 600 })).toBe(6)
  })

  it('keeps cents exact across steps', () => {
    // Weight 1001 starts two further steps, and 0.1 + 2 × 0.1 gives 0.30000000000000004 in
    // floating point. `toBe` compares exactly, so this passes only because the result is rounded
    // to cents.
    expect(postageOf({ rule: [0.1, 0.1, 0, []], province: '', total: 1, weight: 1001 })).toBe(0.3)
  })

  // Free postage and a price of 0 share the amount 0 and differ only in their label, so the amount
  // alone cannot tell them apart.
  it.each([
    ['free', 0, '免邮'],
    [0, 0, ' ￥0.00'],
    [12, 12, ' ￥12.00'],
    [1234.5, 1234.5, ' ￥1,234.50'],
    [null, '', ''],
  ] as const)('%j reads as %j and shows as %j', (postage, amount, label) => {
    expect(postageAmount(postage)).toBe(amount)
    expect(postageLabel(postage)).toBe(label)
  })
})

describe('free-delivery nudge', () => {
  // Gaps are computed in whole cents: a total of 50 gives 9900 + 1 - 5000 = 4901, or 49.01. For 广东
  // the first override applies with its threshold of 0, so neither 99 nor the later 300 counts and
  // the gap is null.
  it.each([
    ['below the threshold: one cent past it', rule, '北京', 50, 49.01, '再买￥49.01免邮'],
    ['at the threshold: still one cent', rule, '北京', 99, 0.01, '再买￥0.01免邮'],
    ['one cent above: free', rule, '北京', 99.01, 'free', '已免邮'],
    ['float dust in the total is not a cent', rule, '北京', 0.1 + 0.2, 98.71, '再买￥98.71免邮'],
    ['numeric text totals', rule, '北京', '12.34', 86.67, '再买￥86.67免邮'],
    ['the province rule without a threshold never ships free', rule, '广东', 1000, null, ''],
    ['the province rule\'s own threshold', [10, 4, 0, [[20, 9, 300, ['西藏']]]] as PostageRule, '西藏', 250, 50.01, '再买￥50.01免邮'],
    ['a method without a threshold', [8, 3, 0, []] as PostageRule, '北京', 10, null, ''],
    ['a missing rule', undefined, '北京', 10, null, ''],
    ['thousands are grouped', [8, 3, 2000, []] as PostageRule, '北京', 0, 2000.01, '再买￥2,000.01免邮'],
  ] as const)('%s', (_, r, province, total, gap, text) => {
    expect(freeDeliveryGap(r, province, total)).toBe(gap)
    expect(freeDeliveryText(freeDeliveryGap(r, province, total))).toBe(text)
    // What the nudge asks for is exactly what the postage rule makes free.
    if (typeof gap === 'number') expect(postageOf({ rule: r!, province, total: Number(total) + gap, weight: 0 })).toBe('free')
  })
})
