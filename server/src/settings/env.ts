import { readFileSync } from 'node:fs'

// Settings come from the environment. A secret may instead sit in a file named
// by NAME_FILE (as container secrets are mounted), which then wins; neither the
// secret nor the file's content is ever logged or put in an error message.

export type Env = Record<string, string | undefined>

export class SettingMissing extends Error {
  constructor(name: string, why = 'is required') {
    super(`setting ${name} ${why}`)
    this.name = 'SettingMissing'
  }
}

export function setting(env: Env, name: string, fallback?: string): string {
  const value = env[name]?.trim() || fallback
  if (value === undefined || value === '') throw new SettingMissing(name)
  return value
}

export function secret(env: Env, name: string): string {
  const file = env[`${name}_FILE`]?.trim()
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim()
    } catch {
      throw new SettingMissing(`${name}_FILE`, 'names a file that cannot be read')
    }
  }
  return setting(env, name)
}
