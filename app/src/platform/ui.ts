import { reactive } from 'vue'
import type { ActionSheetOptions, PromptOptions, Ui } from '../core/ports'
import { firstScreenUp } from './later'

/** What PopupHost draws for the two popups Vant has no function for. */
export const popupState = reactive({
  prompt: null as null | (PromptOptions & { value: string; answer: (text: string | null) => void }),
  sheet: null as null | (ActionSheetOptions & { answer: (index: number | null) => void }),
})

// Popups are modal and Vant draws one dialog at a time: a second one would
// replace the first and leave its answer hanging (and with it, say, the way to
// login after a NO_LOGIN alert). So each popup waits for the one before it.
let queue: Promise<unknown> = Promise.resolve()
let open = 0

function inTurn<T>(show: () => Promise<T>): Promise<T> {
  const turn = queue.then(() => {
    open += 1
    return show().finally(() => {
      open -= 1
    })
  })
  queue = turn.catch(() => undefined)
  return turn
}

/** A popup is up: the phone's back button must not leave the screen under it. */
export function popupOpen(): boolean {
  return open > 0
}

const dialogs = () => import('./vant-dialogs')

type Toasts = typeof import('./vant-toast')
let toasts: Toasts | undefined
let toastsLoading: Promise<Toasts> | undefined

/** Loads the toast chunk once; the app asks for it when the page has loaded. */
export function loadToasts(): Promise<Toasts> {
  toastsLoading ??= import('./vant-toast').then((m) => (toasts = m))
  return toastsLoading
}

// Toast and loading overlay are one overlay: showing either replaces the
// other, and hiding closes both. The chunk loads once the first screen is up
// (whose reads mostly answer before then); until it is in, only the last
// wish counts: an overlay shown and hidden again meanwhile never appears, and
// does not load the chunk early either.
let overlayTurn = 0
function onOverlay(draw: (m: Toasts) => void): void {
  const turn = ++overlayTurn
  if (toasts) {
    draw(toasts)
    return
  }
  void firstScreenUp().then(() => {
    if (turn === overlayTurn) void loadToasts().then((m) => turn === overlayTurn && draw(m))
  })
}

export function createUi(): Ui {
  // An alert that is already up or waiting says it once: requests that fail
  // together (a shop that refuses everything) must not stack the same
  // message for the member to clear one by one. Each caller still hears
  // when it is answered.
  const waiting = new Map<string, Promise<void>>()
  const alertWith = (confirmButtonText: string) => (message: string) => {
    const key = `${confirmButtonText}\n${message}`
    const pending = waiting.get(key)
    if (pending) return pending
    const answered = inTurn(() =>
      dialogs().then(({ showDialog }) => showDialog({ title: '提示', message, confirmButtonText, teleport: 'body', closeOnPopstate: false })).then(
        () => undefined,
        () => undefined,
      ),
    ).finally(() => waiting.delete(key))
    waiting.set(key, answered)
    return answered
  }
  return {
    alert: alertWith('确定'),
    acknowledge: alertWith('知道了'),
    confirm: ({ title, message, okText, cancelText }) =>
      inTurn(() =>
        dialogs().then(({ showConfirmDialog }) =>
          showConfirmDialog({ title, message, confirmButtonText: okText, cancelButtonText: cancelText, closeOnPopstate: false })).then(
          () => true,
          () => false,
        ),
      ),
    prompt: (options) =>
      inTurn(
        () =>
          new Promise<string | null>((resolve) => {
            popupState.prompt = {
              ...options,
              value: '',
              answer: (text) => {
                popupState.prompt = null
                resolve(text)
              },
            }
          }),
      ),
    actionSheet: (options) =>
      inTurn(
        () =>
          new Promise<number | null>((resolve) => {
            popupState.sheet = {
              ...options,
              answer: (index) => {
                popupState.sheet = null
                resolve(index)
              },
            }
          }),
      ),
    toast: (message, durationMs) => {
      onOverlay((m) => m.showToast({ message, duration: durationMs, forbidClick: true }))
    },
    showLoading: (text) => {
      onOverlay((m) => m.showLoadingToast({ message: text ?? '', loadingType: text ? 'circular' : 'spinner', duration: 0, forbidClick: true }))
    },
    hideLoading: () => {
      overlayTurn += 1
      toasts?.closeToast()
    },
  }
}
