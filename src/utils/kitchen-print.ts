// The one way a kitchen ticket reaches the kitchen printer: the till's orders, retries and the
// settings dialog's test ticket all print through it.
import type { KitchenOrder } from '#types/host-bridge'
import { printKitchenOrder } from '@/host'
import { kitchenPrintingOn, type ChefConfig } from '@/domain/chef-config'

/**
 * Prints a kitchen ticket on the store's kitchen printer; true only when the host wrote all of it.
 * Without settings, or with kitchen printing off, the host is not asked.
 */
export async function printKitchenTicket(config: Partial<ChefConfig> | null | undefined, orderData: KitchenOrder): Promise<boolean> {
  if (!config || !kitchenPrintingOn(config)) return false
  const reply = await printKitchenOrder({ printerIp: String(config.chef_ip ?? ''), printerPort: String(config.chef_port ?? ''), orderData })
  if (reply.code !== 0) console.info('[kitchen] ticket not printed', reply.msg ?? '')
  return reply.code === 0
}
