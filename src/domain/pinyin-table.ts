/**
 * Builds the pinyin candidate table of the on-screen keyboard: syllable -> characters separated by single
 * blanks, most common first. The data comes from packages (see scripts/generate-pinyin-candidates.ts);
 * this module only holds the rules, so they can be tested on small inputs.
 */

export type PinyinTable = Record<string, string>

export interface PinyinTableSource {
  /** The character set, in the order used between characters of equal (or unknown) frequency. */
  characters: Iterable<string>
  /** A character's readings as the pinyin package gives them (tone marks allowed), most common first. */
  readings: (character: string) => readonly string[]
  /** Position in a frequency list (1 = most common); undefined for characters the list lacks. */
  frequencyRank: (character: string) => number | undefined
}

/**
 * A character is offered under its main reading and its first alternative one; later readings are rare
 * literary or dialect readings that would only crowd the candidate pages.
 */
export const READINGS_PER_CHARACTER = 2

const TONE_AND_OTHER_MARKS = /[\u0300-\u036f]/g

/**
 * The table key of one reading: small Latin letters without tones, ü written v, one to six letters.
 * Readings without a vowel (the interjections m, n, ng, hm, hng) have no key: they are not syllables
 * of the pinyin syllable table and a cashier never types them.
 */
export function syllableKey(reading: string): string | undefined {
  const key = reading
    .normalize('NFD')
    .toLowerCase()
    .replace(/u\u0308/g, 'v')
    .replace(TONE_AND_OTHER_MARKS, '')
    .trim()
  if (!/^[a-z]{1,6}$/.test(key) || !/[aeiouv]/.test(key)) return undefined
  return key
}

export function buildPinyinTable(source: PinyinTableSource): PinyinTable {
  const entries = new Map<string, { character: string; rank: number; order: number }[]>()
  let order = 0
  for (const character of source.characters) {
    const keys = [
      ...new Set(
        source
          .readings(character)
          .map(syllableKey)
          .filter((key) => key !== undefined),
      ),
    ]
    const rank = source.frequencyRank(character) ?? Number.POSITIVE_INFINITY
    for (const key of keys.slice(0, READINGS_PER_CHARACTER)) {
      let list = entries.get(key)
      if (!list) entries.set(key, (list = []))
      if (!list.some((entry) => entry.character === character)) list.push({ character, rank, order })
    }
    order += 1
  }
  const table: PinyinTable = {}
  for (const key of [...entries.keys()].sort()) {
    const list = entries.get(key)!
    list.sort((a, b) => (a.rank === b.rank ? a.order - b.order : a.rank < b.rank ? -1 : 1))
    table[key] = list.map((entry) => entry.character).join(' ')
  }
  return table
}
