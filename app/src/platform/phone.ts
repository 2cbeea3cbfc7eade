// Stand-ins for the phone's keyboard and status bar services. A web view that
// carries them exposes them on window; a plain browser has neither.

interface KeyboardService {
  hideKeyboardAccessoryBar?(hide: boolean): void
  disableScroll?(disable: boolean): void
}

interface StatusBarService {
  styleDefault?(): void
}

interface PhoneWindow {
  phoneKeyboard?: KeyboardService
  phoneStatusBar?: StatusBarService
}

/** Resolves when the platform says it is ready; a browser is ready at once. */
export function whenPlatformReady(target: EventTarget & PhoneWindow, run: () => void): void {
  if ('phoneReady' in target) target.addEventListener('phoneready', run, { once: true })
  else queueMicrotask(run)
}

export function setUpPhoneServices(target: PhoneWindow): void {
  const keyboard = target.phoneKeyboard
  if (keyboard) {
    keyboard.hideKeyboardAccessoryBar?.(true)
    keyboard.disableScroll?.(true)
  }
  target.phoneStatusBar?.styleDefault?.()
}
