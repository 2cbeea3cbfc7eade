import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'

/** Sends one text message. A real gateway plugs in here; the demo one writes to a file. */
export interface SmsGateway {
  send(phone: string, text: string): Promise<void>
}

/** The demo gateway: appends each message as one JSON line `{phone, text, at}` instead of sending it. */
export function outboxGateway(file: string, now: () => number): SmsGateway {
  return {
    async send(phone, text) {
      await mkdir(dirname(file), { recursive: true })
      const line = JSON.stringify({ phone, text, at: new Date(now()).toISOString() })
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 })
    },
  }
}
