/*
 * Checks that the two keyboard layouts line up key by key and that the labels, the toggles and the
 * length limit behave. A layout row is one string with keys separated by blanks, so the tests
 * split rows before comparing positions.
 */
import { describe, expect, it } from 'vitest'
import { keyboardDisplay, keyboardLayout, keyboardMaxLength, toggledLayout, toggledMode } from './keyboard-layout'

/**
 * Function keys such as {bksp} contain no blank, so they survive the split as one key.
 */
const keys = (row: string) => row.split(' ')

describe('keyboard layouts', () => {
  it('has five rows in both layouts, with the same function keys in the same places', () => {
    expect(keyboardLayout.default).toHaveLength(5)
    expect(keyboardLayout.shift).toHaveLength(5)
    keyboardLayout.default.forEach((row, index) => {
      const shifted = keys(keyboardLayout.shift[index])
      // Equal row lengths come first, since the position check below relies on both rows having
      // the same number of keys.
      expect(shifted).toHaveLength(keys(row).length)
      keys(row).forEach((key, position) => {
        // The pattern needs at least one character between the braces, so a lone { or } sign is
        // not taken for a function key.
        if (/^\{.+\}$/.test(key)) expect(shifted[position]).toBe(key)
      })
    })
  })

  it('puts each sign on its key', () => {
    expect(keys(keyboardLayout.default[1]).slice(-3)).toEqual(['[', ']', '\\'])
    expect(keys(keyboardLayout.shift[0]).slice(0, 3)).toEqual(['~', '!', '@'])
    expect(keys(keyboardLayout.shift[1]).slice(-3)).toEqual(['{', '}', '|'])
    expect(keys(keyboardLayout.shift[2]).slice(-3)).toEqual([':', '"', '{enter}'])
    expect(keys(keyboardLayout.shift[3]).slice(-4)).toEqual(['<', '>', '?', '{clear}'])
    expect(keyboardLayout.default[4]).toBe('{change} {space} {close}')
  })

  it('maps each letter key to its capital', () => {
    // Single characters from a to z in either case pass; names such as {tab} are longer and drop
    // out.
    const letters = (layout: readonly string[]) => layout.flatMap(keys).filter((key) => /^[a-z]$/i.test(key))
    expect(letters(keyboardLayout.shift)).toEqual(letters(keyboardLayout.default).map((key) => key.toUpperCase()))
    expect(letters(keyboardLayout.default)).toHaveLength(26)
  })
})

describe('keyboard labels and switching', () => {
  it('labels the function keys, naming the mode {change} switches to', () => {
    expect(keyboardDisplay('latin')).toEqual({
      '{bksp}': 'backspace',
      '{lock}': 'caps',
      '{enter}': '> enter',
      '{tab}': 'tab',
      '{shift}': 'shift',
      '{space}': ' ',
      '{clear}': '清空',
      '{close}': '关闭',
      '{change}': '中文',
    })
    expect(keyboardDisplay('chinese')['{change}']).toBe('英文')
  })

  it('toggles layout and mode back and forth', () => {
    // Two toggles must lead back to the start, because {shift} and {lock} share this one function.
    expect(toggledLayout(toggledLayout('default'))).toBe('default')
    expect(toggledLayout('default')).toBe('shift')
    expect(toggledMode('latin')).toBe('chinese')
    expect(toggledMode('chinese')).toBe('latin')
  })

  it.each([
    [11, 11],
    ['11', 11],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
    [0, undefined],
    [-3, undefined],
    ['abc', undefined],
    [2.5, undefined],
  ])('max length %j -> %j', (value, limit) => {
    // Text is converted first, so '11' gives 11; 'abc' becomes NaN and fails the whole-number
    // test, as does 2.5, while 0 and -3 fail the test for being positive.
    expect(keyboardMaxLength(value)).toBe(limit)
  })
})
