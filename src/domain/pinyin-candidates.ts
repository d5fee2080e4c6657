/**
 * The on-screen keyboard's pinyin candidate table, in the shape simple-keyboard's candidate box reads:
 * syllable -> characters separated by single blanks, most common first. The data module is generated
 * from packages by scripts/generate-pinyin-candidates.ts; the rules are in pinyin-table.ts.
 */
import pinyinCandidateData from './pinyin-candidates.data'
import type { PinyinTable } from './pinyin-table'

export const pinyinCandidates: Readonly<PinyinTable> = Object.freeze(pinyinCandidateData)

/** The candidates offered for one syllable, most common first; empty for an unknown syllable. */
export function candidatesFor(syllable: string): string[] {
  const value = Object.hasOwn(pinyinCandidates, syllable) ? pinyinCandidates[syllable] : undefined
  return value ? value.split(' ') : []
}
