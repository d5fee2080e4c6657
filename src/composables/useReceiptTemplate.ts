// The store's saved receipt template, read one way for the printer and for the template editor; each
// caller says what it makes of a missing or broken one.
import { getReceiptTpl, saveReceiptTpl } from '@/api/store'
import { parseStoredTemplate, type ReceiptTemplate } from '@/domain/receipt'

export type StoredTemplateReading =
  | { kind: 'template'; template: ReceiptTemplate }
  /** The store has saved none. */
  | { kind: 'none' }
  /** What was saved is not a template. */
  | { kind: 'invalid' }
  /** The backend refused or could not be reached; `message` is its text, when it sent one. */
  | { kind: 'failed'; message?: string }

/** Reads the template `storeId` has saved, afresh. */
export async function readStoredTemplate(storeId: number): Promise<StoredTemplateReading> {
  const reply = await getReceiptTpl(storeId)
  if (!reply.ok) return { kind: 'failed', message: reply.message || undefined }
  try {
    const template = parseStoredTemplate(reply.data)
    return template ? { kind: 'template', template } : { kind: 'none' }
  } catch {
    return { kind: 'invalid' }
  }
}

/** The template's reading and saving for one store's screens. */
export function useReceiptTemplate(storeId: () => number) {
  return {
    read: () => readStoredTemplate(storeId()),
    save: (body: Parameters<typeof saveReceiptTpl>[1]) => saveReceiptTpl(storeId(), body),
  }
}
