// The customer pole display. One display hangs on the till's serial port, so its state is shared:
// the till connects it at start, and every screen that shows an amount on it calls `show`.
import { reactive, readonly } from 'vue'
import { isDisplayMode, type DisplayMode } from '@/domain/guest-display'
import { getConfig as getGuestConfig } from '@/api/set'
import { openSerialPort } from '@/host'
import { sendDisplayFrame } from '@/utils/pole-display'

/** Display modes by what they show. */
export const DISPLAY = { total: 1, price: 2, change: 3, clear: 4 } as const satisfies Record<string, DisplayMode>

const state = reactive({ port: 'COM2', connected: false })
// A later connect wins over one still waiting for its port.
let connectRun = 0

/** Opens the configured display port; frames are sent only once it is open. */
async function connect(): Promise<void> {
  const run = ++connectRun
  state.connected = false
  const reply = await getGuestConfig()
  const config = reply.ok ? reply.data : undefined
  if (!config || String(config.guest_status) !== '1' || typeof config.guest_port !== 'string' || !config.guest_port) return
  const opened = await openSerialPort({
    path: config.guest_port,
    options: { baudRate: Number.parseInt(String(config.guest_rate), 10) },
  })
  if (opened === true && run === connectRun) {
    state.port = config.guest_port
    state.connected = true
    // Whatever the display showed before (the last sale of an earlier run) goes as soon as the port is open.
    show(DISPLAY.clear, 0)
  }
}

/** Sends one frame; nothing while the display is off or not connected. Never holds up a sale. */
function show(mode: DisplayMode | number, amount: number | string) {
  if (!state.connected || !isDisplayMode(mode)) return
  void sendDisplayFrame(mode, amount, state.port)
}

export function usePoleDisplay() {
  return { display: readonly(state), connect, show }
}

export type PoleDisplay = ReturnType<typeof usePoleDisplay>
