/*
 * Lays a change over a form that passes and checks which field, if any, is reported; the message
 * text is not compared.
 */
import { describe, expect, it } from 'vitest'
import { offlineGrantProblem } from './offline-grant'

const valid = { hours: '24', sales: '200', amount: '20000.00' }

describe('offline grant settings', () => {
  // '1e3' would convert to 1000, which is in range, so it is the digits-only pattern that refuses
  // it. '1000000.01' is one cent over the ceiling.
  it.each([
    ['the defaults', {}, null],
    ['the bounds', { hours: '168', sales: '10000', amount: '1000000' }, null],
    ['no hours', { hours: '' }, 'hours'],
    ['0 hours', { hours: '0' }, 'hours'],
    ['part of an hour', { hours: '1.5' }, 'hours'],
    ['more than a week', { hours: '169' }, 'hours'],
    ['no sales', { sales: '0' }, 'sales'],
    ['sales as an exponent', { sales: '1e3' }, 'sales'],
    ['too many sales', { sales: '10001' }, 'sales'],
    ['no amount', { amount: '' }, 'amount'],
    ['an amount of 0', { amount: '0.00' }, 'amount'],
    ['three decimals', { amount: '10.005' }, 'amount'],
    ['past the ceiling', { amount: '1000000.01' }, 'amount'],
  ])('%s', (_name, change, field) => {
    expect(offlineGrantProblem({ ...valid, ...change })?.field ?? null).toBe(field)
  })
})
