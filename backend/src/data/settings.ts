// The store's settings, kept on its row: the queries of the settings subject.
import type { Queryable } from '../database.ts'

export interface StoreSettings {
  id: number
  printer_switch: string
  label_switch: string
  receipt_tpl: string | null
  paper_size: string
  scene: string
  keyboard_status: string
  guest_status: string
  guest_port: string
  guest_rate: string
  chef_status: string
  chef_size: string
  chef_ip: string
  chef_port: string
}

// The only columns a settings change may write; the statement is built from this list, never from input.
const SETTING_COLUMNS = [
  'printer_switch',
  'label_switch',
  'receipt_tpl',
  'paper_size',
  'scene',
  'keyboard_status',
  'guest_status',
  'guest_port',
  'guest_rate',
  'chef_status',
  'chef_size',
  'chef_ip',
  'chef_port',
] as const
export type SettingColumn = (typeof SETTING_COLUMNS)[number]

export async function storeSettingsOf(db: Queryable, storeId: number): Promise<StoreSettings> {
  return db
    .selectFrom('stores')
    .select(['id', ...SETTING_COLUMNS])
    .where('id', '=', storeId)
    .executeTakeFirstOrThrow()
}

/** Writes the given settings of the store in one statement; settings left out keep their values. */
export async function saveStoreSettings(db: Queryable, storeId: number, values: Partial<Record<SettingColumn, string>>): Promise<void> {
  const changes = Object.fromEntries(SETTING_COLUMNS.filter((column) => values[column] !== undefined).map((column) => [column, values[column]]))
  if (Object.keys(changes).length === 0) return
  await db.updateTable('stores').set(changes).where('id', '=', storeId).execute()
}
