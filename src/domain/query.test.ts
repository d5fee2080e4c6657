/*
 * Pins the exact query text and addresses built for backend requests. Parameters go through
 * serializeQuery, whose result appendQuery puts behind a path, while joinBackendUrl and pathArg
 * build the path itself. Expected strings are compared whole, so the order of members counts as
 * much as their encoding.
 */
import { describe, expect, it } from 'vitest'
import { appendQuery, joinBackendUrl, pathArg, serializeQuery } from './query'

describe('serializeQuery', () => {
  // Brackets are put back in names only: "range[0]" is encoded to "range%5B0%5D" and then
  // restored, while the ":" in its value stays "%3A".
  it.each([
    [
      'page first, then list items by index',
      { page: 1, range: ['2025-08-01 00:00:00', '2025-08-06 23:59:59'] },
      'page=1&range[0]=2025-08-01%2000%3A00%3A00&range[1]=2025-08-06%2023%3A59%3A59',
    ],
    ['nested objects in dot notation', { filter: { goods: { name: 'tea' } }, size: 10 }, 'filter.goods.name=tea&size=10'],
    ['list members as name[i].member', { goods: [{ id: 1, tags: ['a'] }] }, 'goods[0].id=1&goods[0].tags[0]=a'],
    ['null as an empty value, undefined left out', { a: null, b: undefined, c: 'x' }, 'a=&c=x'],
    ['booleans as words', { on: true, off: false }, 'on=true&off=false'],
    ['empty list and object contribute nothing', { list: [], obj: {}, n: 0 }, 'n=0'],
    ['"&", "#" and "=" stay inside one value', { mnemonic_code: 'a&b=1#c' }, 'mnemonic_code=a%26b%3D1%23c'],
    ['names are encoded too', { 'we&ird': 1 }, 'we%26ird=1'],
  ])('%s', (_case, params, expected) => {
    expect(serializeQuery(params)).toBe(expected)
  })

  it('a value with "&" reads back as one parameter', () => {
    // Without encoding, the "&" would end the value after "fish " and begin another parameter.
    const query = serializeQuery({ keyword: 'fish & chips#1', page: 2 })
    const parsed = new URLSearchParams(query)
    expect([...parsed.keys()]).toEqual(['keyword', 'page'])
    expect(parsed.get('keyword')).toBe('fish & chips#1')
  })
})

describe('appendQuery', () => {
  it.each([
    ['/casher/goods', undefined, '/casher/goods'],
    ['/casher/goods', {}, '/casher/goods'],
    ['/casher/goods', { category_id: 3 }, '/casher/goods?category_id=3'],
    ['/casher/x?a=1', { b: 2 }, '/casher/x?a=1?b=2'],
  ])('%s + %j', (url, params, expected) => {
    // Undefined and {} both serialize to '', which is falsy, so the url comes back unchanged.
    expect(appendQuery(url, params)).toBe(expected)
  })
})

describe('joinBackendUrl', () => {
  it.each([
    ['', '/prod', '/casher/handover', '/prod/casher/handover'],
    ['', '/prod', 'casher/handover', '/prod/casher/handover'],
    ['https://api.example.com/', '/prod', '/casher/user', 'https://api.example.com/prod/casher/user'],
  ])('%s + %s + %s', (base, prefix, path, expected) => {
    // Slashes are trimmed from the end of base and prefix and the start of path, then one is put
    // before path. An empty base gives an address that starts at the prefix.
    expect(joinBackendUrl(base, prefix, path)).toBe(expected)
  })
})

it('pathArg keeps a path argument to one segment', () => {
  expect(pathArg(15)).toBe('15')
  // encodeURIComponent leaves the dots alone, but "/" and "?" become %2F and %3F, so the text can
  // neither open a second segment nor start a query.
  expect(pathArg('../admin?x=1')).toBe('..%2Fadmin%3Fx%3D1')
})
