/*
 * Checks that goodsTile turns loosely typed names and ids into stable initials and a background,
 * one table row per case.
 */
import { describe, expect, it } from 'vitest'
import { goodsTile } from './goods-tile'

describe('goods tile', () => {
  it.each<[string, unknown, unknown, string, string]>([
    ['two characters of a Chinese name', '奥利奥饼干', 3, '奥利', 'hsl(141, 60%, 82%)'],
    ['a one-character name', '茶', 1, '茶', 'hsl(47, 60%, 82%)'],
    ['surrounding blanks are no initials', '  Cola ', 10, 'Co', 'hsl(110, 60%, 82%)'],
    ['characters outside the basic plane count as one', '𠀀𠀁𠀂', 0, '𠀀𠀁', 'hsl(0, 60%, 82%)'],
    ['an id given as text', '米饭', '8', '米饭', 'hsl(16, 60%, 82%)'],
    ['no name and no id', undefined, undefined, '', 'hsl(0, 60%, 82%)'],
  ])('%s', (_case, name, seed, text, background) => {
    // The hue is the id times 47, modulo 360: id 10 gives 470, hence 110.
    expect(goodsTile(name, seed)).toMatchObject({ text, background })
  })
})
