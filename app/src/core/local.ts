import { isNothing } from '../../../contract/values'

/** The text store underneath `$local`; the browser's localStorage fits it. */
export interface TextStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export interface LocalStore {
  get<T = unknown>(key: string, defaultValue?: T): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export function createLocal(storage: TextStorage): LocalStore {
  return {
    get<T>(key: string, defaultValue?: T): T | undefined {
      let parsed: unknown
      const text = storage.getItem(key)
      if (text !== null) {
        try {
          parsed = JSON.parse(text)
        } catch {
          // Unreadable text counts as no record; it stays until replaced.
          parsed = undefined
        }
      }
      if (parsed === null || parsed === undefined) {
        return isNothing(defaultValue) ? undefined : defaultValue
      }
      return parsed as T
    },
    set(key: string, value: unknown): void {
      if (isNothing(value)) return
      storage.setItem(key, JSON.stringify(value))
    },
    remove(key: string): void {
      storage.removeItem(key)
    },
  }
}

/** A store kept in memory, for tests and for browsers that refuse storage. */
export function memoryStorage(initial: Record<string, string> = {}): TextStorage & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial))
  return {
    data,
    getItem: (k) => (data.has(k) ? (data.get(k) as string) : null),
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  }
}
