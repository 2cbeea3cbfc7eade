import type { AddressBook, AddressId, DeliveryAddress } from '../../../../contract/records'
import { REGION_PLACEHOLDER, addressRules } from '../../../../contract/forms'
import type { FormRecord } from '../../../../contract/validator'
import type { SheetFlags } from '../../platform/sheets'
import { isNothing, keyedEntries } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'

/** The save reply: the whole list again and the selected id after the save. */
export interface AddressSaveReply {
  takeLists: Record<string, DeliveryAddress>
  selected: AddressId | ''
}

export type AddressSheet = 'add-modal' | 'add-manage' | 'modify-address'

export interface AddressScope {
  /** Open flags of the screen's sheets, set by the shell. */
  $sheets: SheetFlags
  /** The entry of the list under the selected id, when there is one. */
  selectedItem?: DeliveryAddress
  modifyTitle?: '修改' | '新增'
  /** The record the editor's form works on: the listed record itself when editing. */
  modifyInfo?: DeliveryAddress
  /** What the region picker shows while the form has no region. */
  citySelected: string
  /** The book's addresses in walking order, for the chooser and the manager. */
  addressRows(): [string, DeliveryAddress][]
  isSelected(id: AddressId): boolean
  showAddress(): void
  showManage(): void
  closeSheet(name: AddressSheet): void
  selectedAddress(id: AddressId): void
  modifyAddress(id: AddressId): void
  saveAddress(): Promise<void>
}

export interface AddressOptions {
  /** The owning screen's address book, read afresh at each use. */
  book(): AddressBook
  /** After a pick in the chooser. */
  onSelected?(): void
  /** After a save reply has replaced the list. */
  onSaved?(): void
}

/** The address lines shown everywhere: country, province, city, area and detail run together. */
export function addressLine(address: DeliveryAddress | undefined | null): string {
  if (!address) return ''
  return [address.country, address.province, address.city, address.area, address.detail]
    .filter((part) => !isNothing(part))
    .join('')
}

/** The region text of a known address; a missing area leaves no trailing "-". */
export function regionText(address: DeliveryAddress): string {
  const region = `${address.province ?? ''}-${address.city ?? ''}`
  return isNothing(address.area) ? region : `${region}-${address.area}`
}

function entryOf(book: AddressBook, id: AddressId | '' | null | undefined): DeliveryAddress | undefined {
  if (isNothing(id) || !book.takeLists) return undefined
  return (book.takeLists as Record<string, DeliveryAddress>)[String(id)]
}

/**
 * The address chooser, manager and editor, attached to any screen that keeps
 * an address book: checkout, the points order and the address book itself.
 */
export function attachAddresses(s: AddressScope, ctx: ScreenContext, options: AddressOptions): void {
  const { book } = options
  s.citySelected = REGION_PLACEHOLDER
  s.selectedItem = entryOf(book(), book().selected)

  s.addressRows = () => keyedEntries(book().takeLists)
  s.isSelected = (id) => !isNothing(book().selected) && String(book().selected) === String(id)
  s.showAddress = () => ctx.sheet('add-modal').show()
  s.showManage = () => ctx.sheet('add-manage').show()
  s.closeSheet = (name) => ctx.sheet(name).hide()

  s.selectedAddress = (id) => {
    const current = book()
    current.selected = id
    s.selectedItem = entryOf(current, id)
    ctx.sheet('add-modal').hide()
    options.onSelected?.()
  }

  s.modifyAddress = (id) => {
    const listed = isNothing(id) ? undefined : entryOf(book(), id)
    if (listed) {
      s.modifyTitle = '修改'
      // The listed record itself: what is typed shows in the lists at once.
      listed.citySelected = regionText(listed)
      s.modifyInfo = listed
    } else {
      s.modifyTitle = '新增'
      s.modifyInfo = { citySelected: REGION_PLACEHOLDER }
    }
    ctx.sheet('modify-address').show()
  }

  s.saveAddress = async () => {
    const form = s.modifyInfo
    if (!form || !ctx.$formValid(addressRules, form as FormRecord)) return
    const selected = book().selected
    // Left out of the request while the screen has no selected address.
    form.selected = isNothing(selected) ? undefined : (selected as AddressId)
    await ctx.$post('/shop/cart/modify/address', form, (data: AddressSaveReply) => {
      const current = book()
      current.selected = data.selected
      current.takeLists = data.takeLists
      s.selectedItem = entryOf(current, data.selected)
      ctx.sheet('modify-address').hide()
      options.onSaved?.()
    })
  }
}
