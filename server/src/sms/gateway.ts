import { appendFile, mkdir } from 'node:fs/promises'
import { dirname } from 'node:path'

/** One text message: the whole text, and the values a provider's approved template takes in its place. */
export interface SmsMessage {
  text: string
  params: string[]
}

/** Sends one text message; throws when it was not sent. The real gateway is `tencent.ts`; the demo one writes to a file. */
export interface SmsGateway {
  send(phone: string, message: SmsMessage): Promise<void>
}

export const SHOP_SIGN = '澜禾商城'

/**
 * The code message the shop sends. A provider's template must read
 * "您的{1}验证码是{2}，10分钟内有效，请勿告诉他人。" under the signature 澜禾商城,
 * so the member receives this same text.
 */
export const codeMessage = (label: string, code: string): SmsMessage => ({
  text: `【${SHOP_SIGN}】您的${label}验证码是${code}，10分钟内有效，请勿告诉他人。`,
  params: [label, code],
})

/** The demo gateway: appends each message as one JSON line `{phone, text, at}` instead of sending it. */
export function outboxGateway(file: string, now: () => number): SmsGateway {
  return {
    async send(phone, message) {
      await mkdir(dirname(file), { recursive: true })
      const line = JSON.stringify({ phone, text: message.text, at: new Date(now()).toISOString() })
      await appendFile(file, `${line}\n`, { encoding: 'utf8', mode: 0o600 })
    },
  }
}

declare module '../context' {
  interface ShopContext {
    /** The gateway every text message goes out through. */
    sms: SmsGateway
  }
}
