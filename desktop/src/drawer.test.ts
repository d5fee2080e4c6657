/*
 * Checks opening the cash drawer from the host services down to the bytes a printer receives, over
 * a local TCP listener and over a pty pair. Each printing test turns an environment object into a
 * config and services of its own, and closes them in a finally block so that a failed assertion
 * leaves no port or socket open. The temporary data folder is shared and removed at the end. The
 * last test calls the address parser directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadHostConfig } from './config.ts'
import { parseDrawerDevice } from './drawer.ts'
import { createHostServices } from './services.ts'
import { openPtyPair } from './test-support/pty-pair.ts'

/**
 * Spelled out here rather than taken from DRAWER_PULSE, so a changed byte there fails these tests.
 */
const PULSE_HEX = '1b700019fa'

let dataDir: string
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-drawer-'))
})
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

function servicesFor(env: NodeJS.ProcessEnv) {
  return createHostServices({ dataDir, config: loadHostConfig(dataDir, env) })
}

describe('cash drawer', () => {
  it('sends the pulse to a network receipt printer', async () => {
    const received: Buffer[] = []
    const server = net.createServer((socket) => socket.on('data', (chunk) => received.push(chunk)))
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const { port } = server.address() as net.AddressInfo
    const services = servicesFor({ MEALORA_DRAWER_DEVICE: `tcp://127.0.0.1:${port}` })
    try {
      expect(await services.openCashDrawer({ paper_size: 80 })).toEqual({ success: true })
      // The call may succeed before the listener has read the bytes, and they may arrive in
      // several chunks, so the joined chunks are polled.
      await expect.poll(() => Buffer.concat(received).toString('hex')).toBe(PULSE_HEX)
    } finally {
      await services.close()
      server.close()
    }
  })

  it('sends the pulse to a serial receipt printer', async () => {
    const pty = await openPtyPair()
    const services = servicesFor({ MEALORA_DRAWER_DEVICE: pty.device })
    try {
      expect(await services.openCashDrawer({ paper_size: '58' })).toEqual({ success: true })
      expect((await pty.readPeer(5)).toString('hex')).toBe(PULSE_HEX)
      // While the till holds the same port open, the pulse goes through it.
      expect(await services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } })).toBe(true)
      expect(await services.openCashDrawer({ paper_size: 80 })).toEqual({ success: true })
      expect((await pty.readPeer(5)).toString('hex')).toBe(PULSE_HEX)
    } finally {
      await services.close()
      await pty.close()
    }
  })

  // A missing port reads as Number('') = 0 and is refused as an address. /etc/hostname parses as a
  // serial path, so its failure comes only when the port is used.
  it.each([
    ['nothing configured', {}, '未配置钱箱打印机'],
    ['a printer that does not answer', { MEALORA_DRAWER_DEVICE: 'tcp://127.0.0.1:1' }, '无法连接'],
    ['a malformed address', { MEALORA_DRAWER_DEVICE: 'tcp://127.0.0.1' }, '地址无效'],
    ['a path that is no device', { MEALORA_DRAWER_DEVICE: '/etc/hostname' }, '不是串口设备'],
  ])('reports %s as a failure', async (_name, env, error) => {
    const services = servicesFor(env)
    try {
      expect(await services.openCashDrawer({ paper_size: 80 })).toEqual({ success: false, error: expect.stringContaining(error) })
    } finally {
      await services.close()
    }
  })

  it('reads tcp and serial targets', () => {
    expect(parseDrawerDevice('tcp://192.168.1.50:9100')).toEqual({ kind: 'tcp', host: '192.168.1.50', port: 9100 })
    // URL keeps the brackets in its hostname; the parser strips them to leave the bare ::1.
    expect(parseDrawerDevice('tcp://[::1]:9100')).toEqual({ kind: 'tcp', host: '::1', port: 9100 })
    expect(parseDrawerDevice('/dev/ttyUSB0')).toEqual({ kind: 'serial', path: '/dev/ttyUSB0' })
  })
})
