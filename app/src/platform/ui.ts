import { reactive } from 'vue'
import { closeToast, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant'
import type { ActionSheetOptions, PromptOptions, Ui } from '../core/ports'

/** What PopupHost draws for the two popups Vant has no function for. */
export const popupState = reactive({
  prompt: null as null | (PromptOptions & { value: string; answer: (text: string | null) => void }),
  sheet: null as null | (ActionSheetOptions & { answer: (index: number | null) => void }),
})

export function createUi(): Ui {
  const alertWith = (confirmButtonText: string) => (message: string) =>
    showDialog({ title: '提示', message, confirmButtonText, teleport: 'body' }).then(
      () => undefined,
      () => undefined,
    )
  return {
    alert: alertWith('确定'),
    acknowledge: alertWith('知道了'),
    confirm: ({ title, message, okText, cancelText }) =>
      showConfirmDialog({ title, message, confirmButtonText: okText, cancelButtonText: cancelText }).then(
        () => true,
        () => false,
      ),
    prompt: (options) =>
      new Promise((resolve) => {
        popupState.prompt = {
          ...options,
          value: '',
          answer: (text) => {
            popupState.prompt = null
            resolve(text)
          },
        }
      }),
    actionSheet: (options) =>
      new Promise((resolve) => {
        popupState.sheet = {
          ...options,
          answer: (index) => {
            popupState.sheet = null
            resolve(index)
          },
        }
      }),
    // Toast and loading overlay are one overlay: showing either replaces the other.
    toast: (message, durationMs) => {
      showToast({ message, duration: durationMs, forbidClick: true })
    },
    showLoading: (text) => {
      showLoadingToast({ message: text ?? '', loadingType: text ? 'circular' : 'spinner', duration: 0, forbidClick: true })
    },
    hideLoading: () => closeToast(),
  }
}
