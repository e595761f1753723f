/*
 * Runs two tables of inputs through readRecord and readObject and compares results by value, which
 * pins down which inputs give a record, an empty record or undefined.
 */
import { describe, expect, it } from 'vitest'
import { readObject, readRecord } from './contentFields'

describe('reading a record from content', () => {
  // 9007199254740993 is 2^53 + 1, which a double would round to 9007199254740992, so that row
  // expects the id back as text with its last digit intact.
  it.each<[string, unknown, unknown]>([
    ['an object text', '{"a":1}', { a: 1 }],
    ['an object text after white space', ' \n\t{"a":1}', { a: 1 }],
    ['an object text with a 64-bit id', '{"id":9007199254740993}', { id: '9007199254740993' }],
    ['a record as it is', { b: 2 }, { b: 2 }],
    ['plain text', 'bench 1', undefined],
    ['text that starts like an object but is none', '{not json', undefined],
    ['a list text', '[1,2]', undefined],
    ['a number text', '12', undefined],
    ['the text null', 'null', undefined],
    ['empty text', '', undefined],
    ['a list', [1], undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_name, value, expected) => {
    expect(readRecord(value)).toEqual(expected)
  })

  it.each<[string, unknown, unknown]>([
    // Unlike readRecord, a parsed value that is no object reads as an empty record.
    ['plain text', 'bench 1', undefined],
    ['a number text', '12', {}],
    ['an object text', '{"a":1}', { a: 1 }],
  ])('readObject of %s', (_name, value, expected) => {
    expect(readObject(value)).toEqual(expected)
  })
})
