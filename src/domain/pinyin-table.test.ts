/*
 * Tests the table rules on small hand-made inputs: first how one reading becomes a key, then how
 * keys, readings and ranks combine into ordered candidate lists.
 */
import { describe, expect, it } from 'vitest'
import { buildPinyinTable, syllableKey } from './pinyin-table'

describe('syllableKey', () => {
  it.each([
    ['ā', 'a'],
    ['zhuàng', 'zhuang'],
    ['lǘ', 'lv'],
    ['nüè', 'nve'],
    ['lüe', 'lve'],
    ['Shéi', 'shei'],
    ['ê̄', 'e'],
  ])('%s -> %s', (reading, key) => {
    expect(syllableKey(reading)).toBe(key)
  })

  // Each fails one rule: no vowel, an inner blank, seven letters in "zhuangg", or a digit.
  it.each(['ḿ', 'ńg', 'hm', 'hng', 'n', '', 'a b', 'zhuangg', 'yi1'])('%j has no key', (reading) => {
    expect(syllableKey(reading)).toBeUndefined()
  })
})

describe('buildPinyinTable', () => {
  const readings: Record<string, string[]> = {
    一: ['yī', 'yí', 'yì'],
    以: ['yǐ'],
    食: ['shí', 'sì', 'yì'],
    尾: ['wěi', 'yǐ'],
    嗯: ['ńg', 'ňg', 'ēn'],
    衣: ['yī', 'yì'],
    驴: ['lǘ'],
  }
  const ranks: Record<string, number> = { 一: 2, 以: 30, 食: 700, 尾: 900, 嗯: 3000, 驴: 2500 }
  const table = buildPinyinTable({
    characters: Object.keys(readings),
    readings: (character) => readings[character],
    frequencyRank: (character) => ranks[character],
  })

  // Duplicate and keyless readings go before the limit of two applies, so 一 uses up one key with
  // its three tones, and 嗯 still reaches "en" as its third reading.
  it('lists each syllable once, characters by frequency and unranked ones last, blank-separated', () => {
    // 衣 has no rank, so it follows every ranked character; 食's third reading yi is too rare to count
    expect(table).toEqual({ en: '嗯', lv: '驴', shi: '食', si: '食', wei: '尾', yi: '一 以 尾 衣' })
  })

  it('ranks ties and unknown frequencies by the order of the character set', () => {
    const tied = buildPinyinTable({
      characters: ['乙', '亿', '艺'],
      readings: () => ['yì'],
      frequencyRank: (character) => (character === '艺' ? 5 : undefined),
    })
    // 乙 and 亿 both rank as infinity, so their positions 0 and 1 decide, while 艺 with rank 5 moves
    // ahead of them.
    expect(tied.yi).toBe('艺 乙 亿')
  })
})
