import type { FastifyInstance } from 'fastify'
import { Refusal } from './envelope'

// The phone sends JSON text under the form content type (and other clients may
// send anything), so one parser takes every body as text and reads it as JSON.

export const BODY_LIMIT = 64 * 1024
const MAX_DEPTH = 20
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

function checkShape(value: unknown, depth: number): void {
  // JSON reads 1e400 as Infinity; no field of the shop takes such a number.
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Refusal('BAD_BODY', '提交的数字超出范围，请检查后重试')
  if (value === null || typeof value !== 'object') return
  if (depth > MAX_DEPTH) throw new Refusal('BAD_BODY', '提交的内容层级过深')
  if (Array.isArray(value)) {
    for (const item of value) checkShape(item, depth + 1)
    return
  }
  for (const key of Object.keys(value)) {
    if (FORBIDDEN_KEYS.has(key)) throw new Refusal('BAD_BODY', '提交的内容含有不允许的字段')
    checkShape((value as Record<string, unknown>)[key], depth + 1)
  }
}

export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') return undefined
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new Refusal('BAD_BODY', '提交的内容格式不正确，请刷新后重试')
  }
  checkShape(value, 0)
  return value
}

export function installBodyParser(app: FastifyInstance, bodyLimit = BODY_LIMIT): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string))
    } catch (err) {
      done(err as Error, undefined)
    }
  })
}
