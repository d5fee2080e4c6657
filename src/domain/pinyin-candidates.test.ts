/*
 * Checks the generated candidate data as a whole, then a few syllables through candidatesFor. The
 * exact counts tie the tests to the current data, so regenerating it with other contents means
 * updating them.
 */
import { describe, expect, it } from 'vitest'
import { candidatesFor, pinyinCandidates } from './pinyin-candidates'

describe('pinyin candidate table', () => {
  const keys = Object.keys(pinyinCandidates)

  it('has the syllables of the pinyin table as keys, ü written v', () => {
    // the vowel-bearing syllables that GB 2312's characters take as a main or first alternative reading
    expect(keys).toHaveLength(405)
    // Comparing the offending keys with an empty list makes a failure name them.
    expect(keys.filter((key) => !/^[a-z]{1,6}$/.test(key))).toEqual([])
    expect(keys).toEqual(expect.arrayContaining(['lv', 'lve', 'nv', 'nve', 'zhuang', 'er', 'o']))
    for (const absent of ['lue', 'nue', 'ng', 'hm']) expect(keys).not.toContain(absent)
  })

  it('holds distinct single characters separated by single blanks', () => {
    for (const [key, value] of Object.entries(pinyinCandidates)) {
      // Splitting on one blank turns a doubled, leading or trailing blank into an empty string,
      // which the Han pattern then rejects.
      const characters = value.split(' ')
      expect(
        characters.every((character) => /^\p{Script=Han}$/u.test(character)),
        key,
      ).toBe(true)
      expect(new Set(characters).size, key).toBe(characters.length)
    }
  })

  it.each([
    ['a', 7, '阿'],
    ['ei', 1, '诶'],
    ['yi', 112, '一'],
    ['de', 6, '的'],
    ['ni', 22, '你'],
  ])('%s offers %i characters, most common first (%s)', (syllable, count, first) => {
    const characters = candidatesFor(syllable)
    expect(characters).toHaveLength(count)
    expect(characters[0]).toBe(first)
  })

  it('offers at most 112 characters for any syllable', () => {
    expect(Math.max(...keys.map((key) => candidatesFor(key).length))).toBe(112)
  })

  it('has no entry for non-syllables or inherited object keys', () => {
    expect(candidatesFor('ng')).toEqual([])
    // A plain lookup would find "constructor" on the object prototype; the own-property check is
    // what keeps the result empty.
    expect(candidatesFor('constructor')).toEqual([])
    expect(candidatesFor('v')).toEqual([])
  })
})
