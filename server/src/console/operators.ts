import { CONSOLE_RULES, ROLES, totpRequiredFor, type OperatorRow, type Role, type SignInStage } from '../../../contract/console'
import type { Selectable } from 'kysely'
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { line } from '../http/input'
import { shopTime } from '../http/shop-time'
import type { OperatorsTable } from './tables'

// The operators: accounts of the shop's staff, apart from the members. The
// owner adds them (the first one from the command line) with a one-time
// password; roles say what each may do. A change of password, roles or
// enablement ends the operator's sessions, so it takes effect at once.

export type OperatorRecord = Selectable<OperatorsTable>

export const rolesOf = (o: Pick<OperatorRecord, 'roles_json'>): Role[] =>
  (JSON.parse(o.roles_json) as string[]).filter((r): r is Role => (ROLES as readonly string[]).includes(r))

export function operatorName(value: unknown): string {
  const name = (typeof value === 'string' ? value : '').trim().toLowerCase()
  if (!CONSOLE_RULES.operatorName.test(name)) {
    refuse('BAD_INPUT', '操作员账号应为3到32位小写字母、数字、. _ -，以字母开头')
  }
  return name
}

export function checkRoles(value: unknown): Role[] {
  const list = Array.isArray(value) ? value : typeof value === 'string' ? value.split(',') : []
  const roles = [...new Set(list.map((r) => String(r).trim()))].filter(Boolean)
  if (roles.length === 0) refuse('BAD_INPUT', `角色不能为空，应为 ${ROLES.join('、')} 中的一个或几个`)
  const unknown = roles.find((r) => !(ROLES as readonly string[]).includes(r))
  if (unknown !== undefined) refuse('BAD_INPUT', `没有角色 ${unknown}，应为 ${ROLES.join('、')} 之一`)
  return roles as Role[]
}

/** A new password: long enough, not all digits, no control characters. */
export function checkPassword(value: unknown): string {
  const password = typeof value === 'string' ? value : ''
  const length = Array.from(password).length
  if (length < CONSOLE_RULES.passwordMin || length > CONSOLE_RULES.passwordMax) {
    refuse('BAD_INPUT', `新密码应为${CONSOLE_RULES.passwordMin}到${CONSOLE_RULES.passwordMax}个字符`)
  }
  if (/^\d+$/.test(password)) refuse('BAD_INPUT', '新密码不能全是数字')
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(password)) refuse('BAD_INPUT', '新密码中含有不允许的字符')
  return password
}

export async function operatorByName(db: Executor, name: string, lock = false) {
  const query = db.selectFrom('operators').selectAll().where('name', '=', name.trim().toLowerCase())
  const row = await (lock ? query.forUpdate() : query).executeTakeFirst()
  return row ?? refuse('NO_OPERATOR', `操作员${name}不存在`)
}

export function operatorRow(o: OperatorRecord): OperatorRow {
  return {
    name: o.name, displayName: o.display_name, roles: rolesOf(o), enabled: o.enabled === 1,
    totpEnrolled: o.totp_secret !== null, lastSignInAt: o.last_sign_in_at === null ? '' : shopTime(o.last_sign_in_at),
    createdAt: shopTime(o.created_at),
  }
}

export async function operatorList(db: Executor): Promise<OperatorRow[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('id').execute()
  return rows.map(operatorRow)
}

/** The step a sign-in goes to once its password (and second step) are done. */
export function stageAfterSecondStep(o: OperatorRecord): SignInStage {
  if (o.must_change_password === 1) return 'change-password'
  if (o.totp_secret === null && totpRequiredFor(rolesOf(o))) return 'enrol'
  return 'ready'
}

export async function endSessionsOf(db: Executor, operatorId: number) {
  await db.deleteFrom('console_sessions').where('operator_id', '=', operatorId).execute()
}

export interface NewOperator { name: string; displayName: string; roles: Role[] }

export function checkNewOperator(form: { name?: unknown; displayName?: unknown; roles?: unknown }): NewOperator {
  const name = operatorName(form.name)
  const shown = typeof form.displayName === 'string' && form.displayName.trim() !== '' ? form.displayName : name
  return { name, displayName: line(shown, '显示名', CONSOLE_RULES.displayNameMax), roles: checkRoles(form.roles) }
}

/** Adds an operator with a password (already hashed) that must be changed at the first sign-in. */
export async function addOperator(trx: Trx, form: NewOperator, passwordHash: string, now: number) {
  const taken = await trx.selectFrom('operators').select('id').where('name', '=', form.name).executeTakeFirst()
  if (taken) refuse('OPERATOR_TAKEN', `操作员${form.name}已存在`)
  await trx.insertInto('operators').values({
    name: form.name, display_name: form.displayName, password_hash: passwordHash, must_change_password: 1,
    roles_json: JSON.stringify(form.roles), enabled: 1, last_sign_in_at: null, totp_secret: null, totp_last_step: 0,
    created_at: now,
  }).execute()
  return operatorRow(await operatorByName(trx, form.name))
}

/** Whether, after a change, some enabled owner is left to manage the operators. */
async function ownerLeft(trx: Trx, changedId: number, stillOwner: boolean) {
  const owners = (await trx.selectFrom('operators').select(['id', 'roles_json']).where('enabled', '=', 1).execute())
    .filter((o) => o.id !== changedId && rolesOf(o).includes('owner'))
  if (owners.length === 0 && !stillOwner) refuse('LAST_OWNER', '至少要留一个启用的店主，请先让另一位操作员成为店主')
}

export async function setRoles(trx: Trx, name: string, value: unknown) {
  const roles = checkRoles(value)
  const o = await operatorByName(trx, name, true)
  await ownerLeft(trx, o.id, roles.includes('owner') && o.enabled === 1)
  await trx.updateTable('operators').set({ roles_json: JSON.stringify(roles) }).where('id', '=', o.id).execute()
  await endSessionsOf(trx, o.id)
  return operatorRow({ ...o, roles_json: JSON.stringify(roles) })
}

export async function setEnabled(trx: Trx, name: string, enabled: boolean) {
  const o = await operatorByName(trx, name, true)
  if (!enabled) await ownerLeft(trx, o.id, false)
  await trx.updateTable('operators').set({ enabled: enabled ? 1 : 0 }).where('id', '=', o.id).execute()
  if (!enabled) await endSessionsOf(trx, o.id)
  return operatorRow({ ...o, enabled: enabled ? 1 : 0 })
}

/** Gives an operator a new one-time password (already hashed): their sessions end, the next sign-in changes it. */
export async function resetPassword(trx: Trx, name: string, passwordHash: string) {
  const o = await operatorByName(trx, name, true)
  await trx.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 1 }).where('id', '=', o.id)
    .execute()
  await endSessionsOf(trx, o.id)
  return operatorRow(o)
}

/** Takes away a lost authenticator and its recovery codes; the next sign-in enrols again where the roles need it. */
export async function resetTotp(trx: Trx, name: string) {
  const o = await operatorByName(trx, name, true)
  await trx.updateTable('operators').set({ totp_secret: null }).where('id', '=', o.id).execute()
  await trx.deleteFrom('operator_recovery_codes').where('operator_id', '=', o.id).execute()
  await endSessionsOf(trx, o.id)
  return operatorRow({ ...o, totp_secret: null })
}
