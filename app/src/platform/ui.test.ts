import { beforeEach, describe, expect, it, vi } from 'vitest'

// Vant draws one dialog at a time; this stand-in records what is on screen
// and lets the test close it.
const shown: { message: string; close: () => void }[] = []
vi.mock('vant', () => {
  const dialog = (options: { message: string }) =>
    new Promise<void>((resolve) => shown.push({ message: options.message, close: resolve }))
  return {
    showDialog: dialog,
    showConfirmDialog: dialog,
    showToast: vi.fn(),
    showLoadingToast: vi.fn(),
    closeToast: vi.fn(),
  }
})

const { createUi, loadToasts, popupOpen } = await import('./ui')
// The dialogs load on first use in the app; here they are loaded up front, so a popup shows within a tick.
await import('./vant-dialogs')
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('popups', () => {
  beforeEach(async () => {
    // Answer what an earlier test left up, so its turn does not hold the queue.
    for (const left of shown.splice(0)) left.close()
    await settle()
    shown.length = 0
  })

  it('shows one popup at a time, each answered in turn', async () => {
    const ui = createUi()
    const answered: string[] = []
    void ui.alert('请先登录').then(() => answered.push('first'))
    void ui.alert('库存不足').then(() => answered.push('second'))
    await settle()
    expect(shown.map((d) => d.message)).toEqual(['请先登录'])
    expect(popupOpen()).toBe(true)
    shown[0].close()
    await settle()
    expect(answered).toEqual(['first'])
    expect(shown.map((d) => d.message)).toEqual(['请先登录', '库存不足'])
    shown[1].close()
    await settle()
    expect(answered).toEqual(['first', 'second'])
    expect(popupOpen()).toBe(false)
  })

  it('keeps the queue going after a popup is cancelled', async () => {
    const ui = createUi()
    const first = ui.confirm({ title: '警告', message: '是否确定从购物车中删除？', okText: '好', cancelText: '取消' })
    void ui.alert('next')
    await settle()
    shown[0].close()
    await expect(first).resolves.toBe(true)
    await settle()
    expect(shown.map((d) => d.message)).toEqual(['是否确定从购物车中删除？', 'next'])
  })

  it('says an alert that is up or waiting only once, and answers every caller', async () => {
    const ui = createUi()
    const answered: string[] = []
    void ui.alert('库存不足').then(() => answered.push('a'))
    void ui.alert('服务繁忙').then(() => answered.push('b'))
    void ui.alert('服务繁忙').then(() => answered.push('c'))
    void ui.alert('库存不足').then(() => answered.push('d'))
    await settle()
    shown[0].close()
    await settle()
    shown[1].close()
    await settle()
    expect(shown.map((d) => d.message)).toEqual(['库存不足', '服务繁忙'])
    expect(answered.sort()).toEqual(['a', 'b', 'c', 'd'])
    // Once answered, the same message may come again.
    void ui.alert('库存不足')
    await settle()
    expect(shown).toHaveLength(3)
  })
})

describe('the loading overlay and toasts', () => {
  it('draws only the last wish once its chunk is in, and at once after that', async () => {
    const vant = await import('vant')
    const ui = createUi()
    // Asked for and taken back before the chunk came: never drawn.
    ui.showLoading()
    ui.hideLoading()
    await loadToasts()
    await settle()
    expect(vant.showLoadingToast).not.toHaveBeenCalled()
    ui.showLoading('Loading...')
    expect(vant.showLoadingToast).toHaveBeenCalledTimes(1)
    ui.toast('已加入购物车', 2000)
    expect(vant.showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '已加入购物车', duration: 2000 }))
    ui.hideLoading()
    expect(vant.closeToast).toHaveBeenCalledTimes(1)
  })
})
