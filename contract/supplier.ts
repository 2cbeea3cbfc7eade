// The shop this phone app belongs to. Every request carries its id in the
// supplier header, and the shop server refuses any other.

export const SUPPLIER_ID = 30

export const SUPPLIER_HEADER = 'Applet-Supply-id'
