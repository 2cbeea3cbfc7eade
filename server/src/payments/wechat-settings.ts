import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { basename, join } from 'node:path'
import { secret, setting, SettingMissing, type Env } from '../settings/env'
import { demoGateway } from './demo'
import type { PaymentProvider } from './provider'
import { WECHAT_API_HOST, wechatPayV3, type PlatformKey } from './wechat-v3'

// Chooses the WeChat gateway from the settings: the demo one unless
// SHOP_WECHAT=v3, and then every merchant setting must be there, or the shop
// does not start.

/**
 * One platform key from its PEM: a platform certificate names its own serial
 * and its start of validity; a WeChat Pay public key is named by `serial`
 * and counts from `since`.
 */
function readPlatformKey(pem: string, serial: string, since: number, name: string): PlatformKey {
  let key: PlatformKey
  try {
    if (pem.includes('BEGIN CERTIFICATE')) {
      const cert = new X509Certificate(pem)
      key = { key: cert.publicKey, serial: serial || cert.serialNumber.toUpperCase(), since: Date.parse(cert.validFrom) }
    } else key = { key: createPublicKey(pem), serial, since }
  } catch {
    throw new SettingMissing(name, 'must hold a WeChat Pay public key or platform certificate in PEM')
  }
  if (!key.serial) throw new SettingMissing(name, 'holds a public key: its file must be named after its id, PUB_KEY_ID_….pem')
  return key
}

/** The key of one file of the set; a bare public key's file is named after its id. */
function platformKeyFile(file: string, name: string): PlatformKey {
  let pem: string
  try {
    pem = readFileSync(file, 'utf8')
  } catch {
    throw new SettingMissing(name, `names a file that cannot be read: ${basename(file)}`)
  }
  const serial = pem.includes('BEGIN CERTIFICATE') ? '' : basename(file).replace(/\.pem$/i, '')
  if (serial && !serial.startsWith('PUB_KEY_ID_')) {
    throw new SettingMissing(name, `holds a public key in ${basename(file)}: its file must be named after its id, PUB_KEY_ID_….pem`)
  }
  return readPlatformKey(pem, serial, statSync(file).mtimeMs, name)
}

/**
 * The platform keys the shop accepts, by serial: the one key of
 * SHOP_WECHAT_PLATFORM_KEY(_FILE), and every PEM file named in
 * SHOP_WECHAT_PLATFORM_KEY_FILES or lying in SHOP_WECHAT_PLATFORM_KEYS_DIR,
 * so a new key can be rolled in beside the old one.
 */
export function platformKeys(env: Env): PlatformKey[] {
  const files = (env.SHOP_WECHAT_PLATFORM_KEY_FILES ?? '').split(',').map((f) => f.trim()).filter(Boolean)
    .map((f) => platformKeyFile(f, 'SHOP_WECHAT_PLATFORM_KEY_FILES'))
  const dir = env.SHOP_WECHAT_PLATFORM_KEYS_DIR?.trim()
  if (dir) {
    let names: string[]
    try {
      names = readdirSync(dir).filter((f) => /\.pem$/i.test(f)).sort()
    } catch {
      throw new SettingMissing('SHOP_WECHAT_PLATFORM_KEYS_DIR', 'names a folder that cannot be read')
    }
    files.push(...names.map((f) => platformKeyFile(join(dir, f), 'SHOP_WECHAT_PLATFORM_KEYS_DIR')))
  }
  const single = env.SHOP_WECHAT_PLATFORM_KEY_FILE?.trim() || env.SHOP_WECHAT_PLATFORM_KEY?.trim() || files.length === 0
  if (single) {
    const pem = secret(env, 'SHOP_WECHAT_PLATFORM_KEY')
    const file = env.SHOP_WECHAT_PLATFORM_KEY_FILE?.trim()
    const serial = pem.includes('BEGIN CERTIFICATE') ? env.SHOP_WECHAT_PLATFORM_SERIAL?.trim() ?? ''
      : setting(env, 'SHOP_WECHAT_PLATFORM_SERIAL')
    files.unshift(readPlatformKey(pem, serial, file ? statSync(file).mtimeMs : 0, 'SHOP_WECHAT_PLATFORM_KEY'))
  }
  const bySerial = new Map<string, PlatformKey>()
  const der = (k: PlatformKey) => k.key.export({ type: 'spki', format: 'der' })
  for (const k of files) {
    const known = bySerial.get(k.serial)
    if (known && !der(known).equals(der(k))) {
      throw new SettingMissing('SHOP_WECHAT_PLATFORM_KEYS_DIR', `holds two different keys named ${k.serial}`)
    }
    if (!known) bySerial.set(k.serial, k)
  }
  return [...bySerial.values()]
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
  return wechatPayV3({
    mchid: setting(env, 'SHOP_WECHAT_MCHID'),
    appid: setting(env, 'SHOP_WECHAT_APPID'),
    privateKey,
    keySerial: setting(env, 'SHOP_WECHAT_KEY_SERIAL'),
    apiV3Key,
    platformKeys: platformKeys(env),
    notifyUrl: setting(env, 'SHOP_WECHAT_NOTIFY_URL'),
    baseUrl: setting(env, 'SHOP_WECHAT_BASE_URL', WECHAT_API_HOST).replace(/\/+$/, ''),
    now,
  })
}
