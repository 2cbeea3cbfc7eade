import { icons } from '../public/icons'

// The account area's own icons (24 × 24 view box), kept in this family's chunk
// so the first screen does not carry them.
export const accountIcons = {
  cart: icons.cart,
  pin: icons.pin,
  gift: icons.gift,
  wallet: 'M4 7h15a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V6a2 2 0 0 1 2-2h11v3M16 13.5h.01',
  box: 'M12 3l8 4.5v9L12 21l-8-4.5v-9zM4 7.5l8 4.5 8-4.5M12 12v9',
  truck: 'M3 6h11v10H3zm11 4h4l3 3v3h-7M7 18.5a1.5 1.5 0 1 0 0-.01M17 18.5a1.5 1.5 0 1 0 0-.01',
  refund: 'M4 12a8 8 0 1 0 2.3-5.6M4 4v4h4m2 1.5 2 2.5 2-2.5M12 12v5m-2.5-3h5',
  returnGoods: 'M9 14 4 9l5-5M4 9h10a6 6 0 0 1 0 12h-3',
  orders: 'M6 3h12a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zm3 5h6m-6 4h6m-6 4h4',
  mail: 'M4 6h16a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm-1 1 9 6 9-6',
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zm-6 9c0-3.5 2.7-5.5 6-5.5s6 2 6 5.5zm13-9a3 3 0 1 0-1-5.8M17 14.6c2.4.5 4 2.3 4 5.4h-3',
  ledger: 'M4 20V10m5 10V4m5 16v-7m5 7V7',
  card: 'M3 6h18a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1zm-1 4h20M6 15h4',
  cash: 'M12 3v18M16.5 7H10a2.5 2.5 0 0 0 0 5h4a2.5 2.5 0 0 1 0 5H7',
  lock: 'M6 11h12a1 1 0 0 1 1 1v8a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-8a1 1 0 0 1 1-1zm2 0V7a4 4 0 0 1 8 0v4m-4 4v2',
  shield: 'M12 3l7 3v5c0 5-3 8.5-7 10-4-1.5-7-5-7-10V6zm-3 9 2 2 4-4',
  phone: 'M8 2h8a1 1 0 0 1 1 1v18a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V3a1 1 0 0 1 1-1zm3 17h2',
} as const

export type AccountIconName = keyof typeof accountIcons

/** Each order shortcut's icon, by the order list tab it opens. */
export const shortcutIcons: Record<number, AccountIconName> = {
  1: 'wallet', 2: 'box', 3: 'truck', 4: 'refund', 5: 'returnGoods',
}

/** Each account menu entry's icon, by the state it opens; an entry onto the order list shows the gift. */
const entryIcons: Record<string, AccountIconName> = {
  order: 'orders',
  cart: 'cart',
  'tab.addressLists': 'pin',
  'tab.message': 'mail',
  'tab.recommend': 'people',
  'tab.moneyLists': 'ledger',
  'tab.collection': 'card',
  'tab.withdraw': 'cash',
  'tab.updateLoginPwd': 'lock',
  'tab.updatePayPwd': 'shield',
  'tab.bindPhone': 'phone',
}

export const entryIcon = (entry: { state?: string }): string =>
  accountIcons[(entry.state && entryIcons[entry.state]) || 'gift']
