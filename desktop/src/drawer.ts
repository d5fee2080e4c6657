import net from 'node:net'
import type { SerialPorts } from './serial.ts'

/** ESC p 0 25 250: pulse drawer pin 2 for 50 ms on, 500 ms off. */
export const DRAWER_PULSE = Buffer.from([0x1b, 0x70, 0x00, 0x19, 0xfa])

export class DrawerError extends Error {}

export type DrawerTarget = { kind: 'tcp'; host: string; port: number } | { kind: 'serial'; path: string }

export function parseDrawerDevice(device: string): DrawerTarget {
  if (device.startsWith('tcp://')) {
    let url: URL
    try {
      url = new URL(device)
    } catch {
      throw new DrawerError(`钱箱打印机地址无效: ${device}`)
    }
    // With no port in the address url.port is '', which becomes 0 and fails the port <= 0 test
    // below.
    const port = Number(url.port)
    if (!url.hostname || !Number.isInteger(port) || port <= 0 || url.pathname.replace(/\/$/, '') !== '') {
      throw new DrawerError(`钱箱打印机地址无效（应为 tcp://主机:端口）: ${device}`)
    }
    return { kind: 'tcp', host: url.hostname.replace(/^\[|\]$/g, ''), port }
  }
  return { kind: 'serial', path: device }
}

function sendTcp(host: string, port: number, bytes: Buffer, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port })
    let settled = false
    const finish = (error?: Error) => {
      // Time-out, error and end can each call this; the first one decides the result and destroys
      // the socket.
      if (settled) return
      settled = true
      socket.destroy()
      if (error) reject(new DrawerError(`钱箱打印机 ${host}:${port} 无法连接: ${error.message}`))
      else resolve()
    }
    // Counts idle time on the socket, the connection attempt included.
    socket.setTimeout(timeoutMs, () => finish(new Error('连接超时')))
    socket.on('error', finish)
    socket.on('connect', () => {
      socket.end(bytes, () => finish())
    })
  })
}

export class CashDrawer {
  constructor(
    private readonly device: string | undefined,
    private readonly baudRate: number,
    private readonly serial: SerialPorts,
    private readonly timeoutMs = 3000,
  ) {}

  async open(): Promise<void> {
    if (!this.device) throw new DrawerError('未配置钱箱打印机')
    const target = parseDrawerDevice(this.device)
    if (target.kind === 'tcp') await sendTcp(target.host, target.port, DRAWER_PULSE, this.timeoutMs)
    else await this.serial.writeOnce(target.path, this.baudRate, DRAWER_PULSE)
  }
}
