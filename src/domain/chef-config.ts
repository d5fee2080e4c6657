// The store's kitchen printer settings as the backend keeps them, and the rules read from them.
import type { KitchenOrder } from '#types/host-bridge'

export interface ChefConfig {
  /** "1" kitchen printing on, "2" off. */
  chef_status: string
  /** Paper width in millimetres. */
  chef_size: string
  chef_ip: string
  chef_port: string
}

export const CHEF_CONFIG_DEFAULTS: Readonly<ChefConfig> = { chef_status: '2', chef_size: '80', chef_ip: '', chef_port: '9100' }

/** Kitchen printing is on at "1"; the backend may also send the number 1. */
export function kitchenPrintingOn(config: Partial<Record<keyof ChefConfig, unknown>> | null | undefined): boolean {
  return config !== null && config !== undefined && String(config.chef_status) === '1'
}

/** The dialog's form: each field the stored settings hold with a value replaces the default. */
export function chefForm(stored: unknown): ChefConfig {
  const form = { ...CHEF_CONFIG_DEFAULTS }
  if (!stored || typeof stored !== 'object') return form
  for (const key of Object.keys(form) as (keyof ChefConfig)[]) {
    const value = (stored as Record<string, unknown>)[key]
    if (value !== undefined && value !== null && value !== '') form[key] = String(value)
  }
  return form
}

/** The fixed ticket of the settings dialog's test print. */
export const TEST_KITCHEN_ORDER: Readonly<KitchenOrder> = {
  orderNo: '001-20250806102140-001',
  orderType: 1,
  orderTime: '2025/8/6 10:21:57',
  orderRemark: Array(4).fill('不吃葱，不吃蒜，少油少盐').join('，'),
  products: [
    { name: '崂山啤酒', quantity: 1 },
    { name: '芬达330ml', quantity: 1 },
    { name: '手机(红色,128G)', quantity: 1 },
  ],
}
