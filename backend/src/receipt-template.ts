import { SYSTEM_RECEIPT_TEMPLATE } from '../../types/receipt-template.ts'

// The store receipt design a new store starts with, so receipts print out of the box.
export function systemReceiptTemplate() {
  return structuredClone(SYSTEM_RECEIPT_TEMPLATE)
}

/** The stored form: `content`, `paper_size` and `scene` as JSON text. */
export function storedTemplate(content: unknown, paperSize: string, scene: string[]): string {
  return JSON.stringify({ content, paper_size: paperSize, scene: JSON.stringify(scene) })
}
