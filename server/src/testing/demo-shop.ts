import { afterEach, beforeEach } from 'vitest'
import type { ShopOptions } from '../app'
import { startShop, type PhoneClient, type TestShop } from './harness'

/** A fresh shop for each test of the file, with the demo member signed in on `demo`. */
export function useDemoShop(options: Partial<ShopOptions> = {}): { shop: TestShop; demo: PhoneClient } {
  const current = {} as { shop: TestShop; demo: PhoneClient }
  beforeEach(async () => {
    current.shop = await startShop(options)
    current.demo = current.shop.phone()
    await current.demo.login('demo1', 'demo123')
  })
  afterEach(async () => { await current.shop.close() })
  return current
}
