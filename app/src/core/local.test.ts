/*
 * Checks the JSON store that createLocal lays over a text storage, using memoryStorage so that a
 * test can seed raw text and read back what was written. Storages are built inside the tests, so
 * nothing carries over between them.
 */
import { describe, expect, it } from 'vitest'
import { createLocal, memoryStorage } from './local'

describe('$local', () => {
  it('keeps a value as JSON text and reads it back', () => {
    const storage = memoryStorage()
    const local = createLocal(storage)
    local.set('user', { userCode: 'A1', pwd2: '' })
    expect(storage.data.get('user')).toBe('{"userCode":"A1","pwd2":""}')
    expect(local.get('user')).toEqual({ userCode: 'A1', pwd2: '' })
  })

  it.each([
    ['missing key', undefined],
    ['unreadable text', '{oops'],
    ['JSON null', 'null'],
  ])('%s gives nothing, or a default that is something', (_, text) => {
    // Undefined stands for a storage without the key, so nothing is parsed. The text 'null' does
    // parse, and the later null check turns it into undefined.
    const local = createLocal(memoryStorage(text === undefined ? {} : { k: text }))
    expect(local.get('k')).toBeUndefined()
    expect(local.get('k', 'fallback')).toBe('fallback')
    expect(local.get('k', 0)).toBeUndefined()
    expect(local.get('k', '')).toBeUndefined()
  })

  it.each([null, undefined, false, 0, '', Number.NaN])('set with %j leaves the stored value', (value) => {
    const storage = memoryStorage({ k: '"kept"' })
    createLocal(storage).set('k', value)
    expect(storage.data.get('k')).toBe('"kept"')
  })

  it('leaves unreadable text in place until it is replaced or removed', () => {
    const storage = memoryStorage({ user: 'not json' })
    const local = createLocal(storage)
    expect(local.get('user')).toBeUndefined()
    expect(storage.data.get('user')).toBe('not json')
    local.remove('user')
    // The second call finds no entry and must pass without throwing.
    local.remove('user')
    expect(storage.data.has('user')).toBe(false)
  })
})
