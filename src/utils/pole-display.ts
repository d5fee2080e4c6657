import { sendSerialPort } from '@/host'
import { buildDisplayFrame, type DisplayMode } from '@/domain/guest-display'

/**
 * Sends one frame to the pole display on `port`. The host's answer only goes to the console:
 * a display that cannot be reached must never hold up a sale.
 */
export async function sendDisplayFrame(mode: DisplayMode, amount: number | string, port = 'COM2'): Promise<void> {
  const frame = buildDisplayFrame(mode, amount)
  const reply = await sendSerialPort({ path: port, data: frame.data, num: frame.num })
  if (!reply.success) console.info(`[display] frame not sent to ${port}`, reply.error ?? '')
}
