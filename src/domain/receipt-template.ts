// Editing a receipt template: every operation returns a new list.
import { blankLineEntry, entryForField, REPEATABLE_FIELDS, type TemplateEntry } from './receipt'

export function moveEntryDown(entries: readonly TemplateEntry[], index: number): TemplateEntry[] {
  const next = [...entries]
  if (index < 0 || index >= next.length - 1) return next
  ;[next[index], next[index + 1]] = [next[index + 1], next[index]]
  return next
}

export function moveEntryUp(entries: readonly TemplateEntry[], index: number): TemplateEntry[] {
  const next = [...entries]
  if (index <= 0 || index >= next.length) return next
  ;[next[index - 1], next[index]] = [next[index], next[index - 1]]
  return next
}

export function insertBlankLineAbove(entries: readonly TemplateEntry[], index: number): TemplateEntry[] {
  const next = [...entries]
  next.splice(index, 0, blankLineEntry())
  return next
}

export function removeEntry(entries: readonly TemplateEntry[], index: number): TemplateEntry[] {
  return entries.filter((_, position) => position !== index)
}

/** Replaces the row by the chosen field's entry; an empty choice leaves the row without a field. */
export function chooseField(entries: readonly TemplateEntry[], index: number, field: string | null | undefined): TemplateEntry[] {
  const next = [...entries]
  next[index] = field ? entryForField(field) : { ...next[index], field: '' }
  return next
}

/** A single-use field is disabled in the choices while some entry already uses it. */
export function isFieldChoiceDisabled(entries: readonly TemplateEntry[], field: string): boolean {
  return !REPEATABLE_FIELDS.has(field) && entries.some((entry) => entry.field === field)
}

export function hasEntryWithoutField(entries: readonly TemplateEntry[]): boolean {
  return entries.some((entry) => !entry.field)
}

export interface ReceiptTemplateSaveBody {
  content: TemplateEntry[]
  paperSize: string
  printScene: string[]
}

export function templateSaveBody(entries: readonly TemplateEntry[], paperSize: string, scenes: readonly string[]): ReceiptTemplateSaveBody {
  return { content: [...entries], paperSize, printScene: [...scenes] }
}
