import { reactive } from 'vue'

/**
 * Sheets open over a screen from a named layout. The view-model opens and
 * closes them by name; the phone's back button closes the top one instead
 * of leaving the screen.
 */
export type SheetFlags = Record<string, boolean>

const openStack: { flags: SheetFlags; name: string }[] = []

export function createSheets(): SheetFlags {
  return reactive<SheetFlags>({})
}

export interface SheetControl {
  show(): void
  hide(): void
}

export function sheetControl(flags: SheetFlags, name: string): SheetControl {
  return {
    show: () => {
      flags[name] = true
    },
    hide: () => {
      flags[name] = false
    },
  }
}

/** Called by the sheet wrapper whenever its open flag changes. */
export function noteSheet(flags: SheetFlags, name: string, open: boolean): void {
  const at = openStack.findIndex((e) => e.flags === flags && e.name === name)
  if (open && at < 0) openStack.push({ flags, name })
  if (!open && at >= 0) openStack.splice(at, 1)
}

/** Closes the top open sheet; false when none was open. */
export function closeTopSheet(): boolean {
  const top = openStack.pop()
  if (!top) return false
  top.flags[top.name] = false
  return true
}
