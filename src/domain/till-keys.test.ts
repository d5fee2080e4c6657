/*
 * Runs `tillCommand` over a table of single presses and compares each result with a command or
 * null. The function keeps no state between calls, so rows can be added or reordered freely.
 * Together they pin down which check wins when a modifier, a text field and a letter meet.
 */
import { describe, expect, it } from 'vitest'
import { tillCommand, type TillKeyPress } from './till-keys'

/**
 * `fields` is spread last, so a row can override the default of no text field.
 */
const press = (key: string, fields: Partial<TillKeyPress> = {}): TillKeyPress => ({ key, inTextField: false, ...fields })

describe('till key commands', () => {
  // With Alt, `code` outranks `key`: "Ω" with "KeyZ" still gives 'cash'.
  it.each<[string, TillKeyPress, ReturnType<typeof tillCommand>]>([
    ['Z outside a field', press('Z'), 'cash'],
    ['H outside a field', press('H'), 'holdOrders'],
    ['space outside a field', press(' '), 'checkout'],
    ['a lower-case letter', press('z'), null],
    // A mnemonic code typed with Caps Lock is the field's text.
    ['H typed into the search box', press('H', { inTextField: true }), null],
    ['Q typed into the search box', press('Q', { inTextField: true }), null],
    ['space typed into a field', press(' ', { inTextField: true }), null],
    // The printer switch is a store setting: never on a bare key.
    ['a bare Q', press('Q'), null],
    ['Alt+Q', press('q', { altKey: true, code: 'KeyQ' }), 'printer'],
    ['Alt+Z in a field', press('z', { altKey: true, code: 'KeyZ', inTextField: true }), 'cash'],
    ['Alt on a layout that changes the key', press('Ω', { altKey: true, code: 'KeyZ' }), 'cash'],
    ['Ctrl+A (select all in a field)', press('a', { ctrlKey: true, code: 'KeyA', inTextField: true }), null],
    ['Shift+A outside a field', press('A', { shiftKey: true }), 'member'],
    ['Escape in a field', press('Escape', { inTextField: true }), 'leave'],
    ['a digit', press('5'), null],
  ])('%s', (_name, key, command) => {
    expect(tillCommand(key)).toBe(command)
  })
})
