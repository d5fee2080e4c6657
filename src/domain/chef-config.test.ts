/*
 * Checks that only 1, as text or number, turns kitchen printing on, and that stored settings are
 * laid over the defaults.
 */
import { describe, expect, it } from 'vitest'
import { chefForm, kitchenPrintingOn } from './chef-config'

describe('kitchen printer settings', () => {
  it.each([
    [{ chef_status: '1' }, true],
    [{ chef_status: 1 }, true],
    [{ chef_status: '2' }, false],
    [{ chef_status: '' }, false],
    [{}, false],
    [null, false],
    [undefined, false],
  ])('%j means printing on: %s', (config, on) => {
    expect(kitchenPrintingOn(config)).toBe(on)
  })

  it('fills the form from the stored fields that have a value and keeps the defaults for the rest', () => {
    // The empty port and the null width fall back to "9100" and "80", the number 1 becomes text,
    // and `other` is dropped because chefForm walks the default keys only.
    expect(chefForm({ chef_status: 1, chef_ip: '127.0.0.1', chef_port: '', chef_size: null, other: 'x' })).toEqual({
      chef_status: '1',
      chef_size: '80',
      chef_ip: '127.0.0.1',
      chef_port: '9100',
    })
    expect(chefForm(undefined)).toEqual({ chef_status: '2', chef_size: '80', chef_ip: '', chef_port: '9100' })
  })
})
