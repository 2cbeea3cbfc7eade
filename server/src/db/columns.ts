import type { CreateTableBuilder } from 'kysely'

// Column shapes every area's migrations use.

export type Table = CreateTableBuilder<string, string>

// One place for the id column, so moving to another dialect touches one line.
export function withId(table: Table): Table {
  return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const money = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'integer', (c) => c.notNull().defaultTo(0)), table)

export const texts = (table: Table, ...names: string[]): Table =>
  names.reduce((t, n) => t.addColumn(n, 'text', (c) => c.notNull().defaultTo('')), table)
