import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { secret, setting, SettingMissing, type Env } from '../settings/env'
import { demoGateway } from './demo'
import type { PaymentProvider } from './provider'
import { WECHAT_API_HOST, wechatPayV3 } from './wechat-v3'

// Chooses the WeChat gateway from the settings: the demo one unless
// SHOP_WECHAT=v3, and then every merchant setting must be there, or the shop
// does not start.

function platformKey(env: Env): { key: KeyObject; serial: string } {
  const pem = secret(env, 'SHOP_WECHAT_PLATFORM_KEY')
  if (pem.includes('BEGIN CERTIFICATE')) {
    const cert = new X509Certificate(pem)
    return { key: cert.publicKey, serial: env.SHOP_WECHAT_PLATFORM_SERIAL?.trim() || cert.serialNumber.toUpperCase() }
  }
  return { key: createPublicKey(pem), serial: setting(env, 'SHOP_WECHAT_PLATFORM_SERIAL') }
}

export function wechatPayFromSettings(env: Env, now: () => number): PaymentProvider {
  const kind = env.SHOP_WECHAT?.trim() || 'demo'
  if (kind === 'demo') return demoGateway(now)
  if (kind !== 'v3') throw new SettingMissing('SHOP_WECHAT', 'must be demo or v3')
  const apiV3Key = Buffer.from(secret(env, 'SHOP_WECHAT_APIV3_KEY'), 'utf8')
  if (apiV3Key.length !== 32) throw new SettingMissing('SHOP_WECHAT_APIV3_KEY', 'must be the 32-character API v3 key')
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(secret(env, 'SHOP_WECHAT_KEY'))
  } catch (err) {
    if (err instanceof SettingMissing) throw err
    throw new SettingMissing('SHOP_WECHAT_KEY', 'must hold the merchant private key in PEM')
  }
  const platform = platformKey(env)
  return wechatPayV3({
    mchid: setting(env, 'SHOP_WECHAT_MCHID'),
    appid: setting(env, 'SHOP_WECHAT_APPID'),
    privateKey,
    keySerial: setting(env, 'SHOP_WECHAT_KEY_SERIAL'),
    apiV3Key,
    platformKey: platform.key,
    platformSerial: platform.serial,
    notifyUrl: setting(env, 'SHOP_WECHAT_NOTIFY_URL'),
    baseUrl: setting(env, 'SHOP_WECHAT_BASE_URL', WECHAT_API_HOST).replace(/\/+$/, ''),
    now,
  })
}
