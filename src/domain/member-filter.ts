// Member list filtering for member selection.

export interface MemberRecord {
  id?: number | string
  name?: string | null
  phone?: string | null
  headimgurl?: string
  [field: string]: unknown
}

/** Members whose name (any letter case) or phone contains `search`; all of them for an empty search. */
export function filterMembers<T extends MemberRecord>(members: readonly T[], search: string): T[] {
  if (search === '') return [...members]
  const needle = search.toLowerCase()
  return members.filter((member) => {
    const name = typeof member.name === 'string' ? member.name.toLowerCase() : ''
    const phone = member.phone == null ? '' : String(member.phone)
    return (name !== '' && name.includes(needle)) || (phone !== '' && phone.includes(search))
  })
}

/** Keypad editing of the search text: a digit appends, "delete" drops the last character, "clear" empties. */
export function editSearch(search: string, key: string): string {
  if (key === 'delete') return search.slice(0, -1)
  if (key === 'clear') return ''
  return search + key
}
