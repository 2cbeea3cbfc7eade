import { sql, type Kysely, type Migration } from 'kysely'
import { onPostgres } from './engine'

// A number per member that grows with every change of the rows a member's
// own screens show (the cart, the orders with their lines and shipments, the
// cash ledger), so a server can tell that a reply it kept for the member is
// stale without reading the rows again. Triggers keep it, in the transaction
// of the change itself, so every writer (a member's request, the console, the
// command line, a payment notice, a sweep, another server on the database)
// moves it and none can forget to. What the catalogue shows has its own
// number (catalogue/version.ts).

export interface MemberVersionsTable {
  user_id: number
  version: number
}

declare module './database' {
  interface ShopDatabase {
    member_versions: MemberVersionsTable
  }
}

/** The tables behind a member's kept replies, with how a row names its member: its own user_id, or its order's. */
export const MEMBER_ROWS = {
  cart_lines: 'user_id',
  orders: 'user_id',
  order_lines: 'order_id',
  order_shipments: 'order_id',
  money_ledger: 'user_id',
} as const satisfies Record<string, 'user_id' | 'order_id'>

const OPS = ['insert', 'update', 'delete'] as const

// SQLite: the member of the row before (old) or after (new) the change, as the rows to insert.
function memberOf(row: 'old' | 'new', key: 'user_id' | 'order_id', condition = 'true'): string {
  return key === 'user_id' ? `select ${row}.user_id, 1 where ${condition}`
    : `select user_id, 1 from orders where id = ${row}.order_id and ${condition}`
}

const bumpSqlite = (member: string): string =>
  `insert into member_versions (user_id, version) ${member} on conflict (user_id) do update set version = version + 1;`

async function onSqlite(db: Kysely<unknown>) {
  for (const [table, key] of Object.entries(MEMBER_ROWS)) {
    const bodies = {
      insert: bumpSqlite(memberOf('new', key)),
      delete: bumpSqlite(memberOf('old', key)),
      // An update bumps the member before it and, when the row moved to another, the one after.
      update: bumpSqlite(memberOf('old', key)) + bumpSqlite(memberOf('new', key, `new.${key} is not old.${key}`)),
    }
    for (const op of OPS) {
      await sql.raw(`create trigger member_version_${table}_${op} after ${op} on ${table} begin ${bodies[op]} end`).execute(db)
    }
  }
}

async function onPostgresEngine(db: Kysely<unknown>) {
  await sql`create function member_version_bump(member bigint) returns void language sql as $$
    insert into member_versions (user_id, version) values (member, 1)
    on conflict (user_id) do update set version = member_versions.version + 1 $$`.execute(db)
  // The member behind a row: its own user_id, or its order's (named by the trigger's argument).
  await sql`create function member_version_of(row_json jsonb, key text) returns bigint language sql stable as $$
    select case when key = 'user_id' then (row_json->>'user_id')::bigint
      else (select user_id from orders where id = (row_json->>'order_id')::bigint) end $$`.execute(db)
  await sql`create function member_version_keep() returns trigger language plpgsql as $$
    declare key text := tg_argv[0];
    begin
      if tg_op = 'INSERT' then
        perform member_version_bump(member_version_of(to_jsonb(new), key));
      elsif tg_op = 'DELETE' then
        perform member_version_bump(member_version_of(to_jsonb(old), key));
      else
        perform member_version_bump(member_version_of(to_jsonb(old), key));
        if to_jsonb(new)->>key is distinct from to_jsonb(old)->>key then
          perform member_version_bump(member_version_of(to_jsonb(new), key));
        end if;
      end if;
      return null;
    end $$`.execute(db)
  for (const [table, key] of Object.entries(MEMBER_ROWS)) {
    await sql.raw(`create trigger member_version_${table} after insert or update or delete on ${table}
      for each row execute function member_version_keep('${key}')`).execute(db)
  }
}

const memberVersions: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createTable('member_versions')
      .addColumn('user_id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull()).execute()
    await (onPostgres(db) ? onPostgresEngine(db) : onSqlite(db))
  },
}

export const memberVersionMigrations: Record<string, Migration> = { '0400_member_versions': memberVersions }
