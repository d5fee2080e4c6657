import { readdir, readFile, realpath, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { SerialPort } from 'serialport'
import type { SerialPortInfo } from '../../types/host-bridge.ts'

export class SerialError extends Error {}

/** Hex text ("0C1b7332", spaces allowed between pairs) to bytes; anything else is refused. */
export function hexToBytes(hex: string): Buffer {
  const compact = hex.replace(/\s+/g, '')
  if (compact.length === 0 || compact.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(compact)) {
    throw new SerialError(`数据不是有效的十六进制文本: ${JSON.stringify(hex.slice(0, 40))}`)
  }
  return Buffer.from(compact, 'hex')
}

/**
 * Only real devices may be opened: "COMn" on Windows, a character device elsewhere (links such as
 * /dev/serial/by-id/… are followed), so a path from the page can never open an ordinary file.
 */
export async function checkSerialPath(path: string): Promise<void> {
  if (process.platform === 'win32') {
    if (!/^(\\\\\.\\)?COM\d{1,3}$/i.test(path)) throw new SerialError(`不是串口: ${path}`)
    return
  }
  let info
  try {
    info = await stat(await realpath(path))
  } catch {
    throw new SerialError(`串口不存在: ${path}`)
  }
  if (!info.isCharacterDevice()) throw new SerialError(`不是串口设备: ${path}`)
}

function openPort(path: string, baudRate: number): Promise<SerialPort> {
  return new Promise((resolve, reject) => {
    const port = new SerialPort({ path, baudRate, autoOpen: false })
    port.open((error) => (error ? reject(new SerialError(`串口打开失败 ${path}: ${error.message}`)) : resolve(port)))
  })
}

function closePort(port: SerialPort): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!port.isOpen) {
      resolve()
      return
    }
    port.close((error) => (error ? reject(new SerialError(`串口关闭失败 ${port.path}: ${error.message}`)) : resolve()))
  })
}

export function writeAndDrain(port: SerialPort, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    port.write(bytes, (error) => {
      if (error) {
        reject(new SerialError(`串口写入失败 ${port.path}: ${error.message}`))
        return
      }
      port.drain((drainError) => (drainError ? reject(new SerialError(`串口写入失败 ${port.path}: ${drainError.message}`)) : resolve()))
    })
  })
}

export interface SerialPortsOptions {
  /** Where device nodes are (`/dev`) and where the kernel describes tty lines (`/sys/class/tty`); for tests. */
  devDir?: string
  sysTtyDir?: string
  /** The serial library's own listing; none outside Linux's device folders when it fails. */
  systemList?: () => Promise<SerialPortInfo[]>
}

async function entries(dir: string): Promise<string[]> {
  try {
    return await readdir(dir)
  } catch {
    return []
  }
}

/**
 * The serial lines of a Linux system by their device names: USB adapters (`ttyUSB*`), modems and CDC
 * devices (`ttyACM*`), their stable `serial/by-id` links, and only those `ttyS*` the kernel found a UART
 * behind (the others exist as nodes on every PC, with `type` 0).
 */
export async function linuxSerialPaths(devDir = '/dev', sysTtyDir = '/sys/class/tty'): Promise<string[]> {
  const paths: string[] = []
  for (const name of await entries(devDir)) {
    if (/^tty(USB|ACM)\d+$/.test(name)) paths.push(join(devDir, name))
    else if (/^ttyS\d+$/.test(name)) {
      const type = await readFile(join(sysTtyDir, name, 'type'), 'utf8').catch(() => '0')
      if (type.trim() !== '0') paths.push(join(devDir, name))
    }
  }
  const byId = join(devDir, 'serial', 'by-id')
  for (const name of await entries(byId)) paths.push(join(byId, name))
  return paths
}

const naturalOrder = new Intl.Collator('en', { numeric: true })

async function libraryList(): Promise<SerialPortInfo[]> {
  const ports = await SerialPort.list()
  return ports.map((port) => ({
    path: port.path,
    manufacturer: port.manufacturer,
    serialNumber: port.serialNumber,
    vendorId: port.vendorId,
    productId: port.productId,
  }))
}

/** The serial ports the till has opened, by path; they stay open until closed or the host stops. */
export class SerialPorts {
  private readonly open = new Map<string, SerialPort>()
  /**
   * The ports the till asked to hold open, with their rates: a port lost on the way (unplugged, the
   * device gone) is opened again by the next frame for it, once the device is back at that path.
   */
  private readonly wanted = new Map<string, number>()

  constructor(private readonly options: SerialPortsOptions = {}) {}

  /** The library's ports and, on Linux, the serial lines found by device name, each path once. */
  async list(): Promise<SerialPortInfo[]> {
    const listed = await (this.options.systemList ?? libraryList)()
    const byPath = new Map(listed.map((port) => [port.path, port]))
    if (process.platform === 'linux') {
      for (const path of await linuxSerialPaths(this.options.devDir, this.options.sysTtyDir)) {
        if (!byPath.has(path)) byPath.set(path, { path })
      }
    }
    return [...byPath.values()].sort((a, b) => naturalOrder.compare(a.path, b.path))
  }

  isOpen(path: string): boolean {
    return this.open.get(path)?.isOpen ?? false
  }

  private readonly opening = new Map<string, Promise<void>>()

  /** Opens `path`, or adjusts its rate when already open; two opens at once share one attempt. */
  async openPort(path: string, baudRate: number): Promise<void> {
    const pending = this.opening.get(path)
    if (pending) await pending.catch(() => {})
    const attempt = this.openOrUpdate(path, baudRate)
    this.opening.set(path, attempt)
    try {
      await attempt
      this.wanted.set(path, baudRate)
    } finally {
      if (this.opening.get(path) === attempt) this.opening.delete(path)
    }
  }

  private async openOrUpdate(path: string, baudRate: number): Promise<void> {
    await checkSerialPath(path)
    const existing = this.open.get(path)
    if (existing?.isOpen) {
      if (existing.baudRate !== baudRate) {
        await new Promise<void>((resolve, reject) =>
          existing.update({ baudRate }, (error) => (error ? reject(new SerialError(`串口设置失败 ${path}: ${error.message}`)) : resolve())),
        )
      }
      return
    }
    const port = await openPort(path, baudRate)
    port.on('close', () => {
      if (this.open.get(path) === port) this.open.delete(path)
    })
    // A device unplugged while open: note it, the next open starts afresh.
    port.on('error', (error) => console.error(`[serial] ${path}: ${error.message}`))
    this.open.set(path, port)
  }

  async closePort(path: string): Promise<void> {
    const port = this.open.get(path)
    const wasWanted = this.wanted.delete(path)
    // Nothing this host opened: "closed" would claim a state of a device we never held. A port lost
    // while held was opened all the same, and closing it now stops its reopening.
    if (!port) {
      if (wasWanted) return
      throw new SerialError(`串口未打开: ${path}`)
    }
    await closePort(port)
    this.open.delete(path)
  }

  /**
   * Writes a frame to a port the till opened. A port lost since (unplugged and plugged back at the same
   * path) is opened again first; a write that fails drops the port, so the next frame opens it afresh.
   */
  async send(path: string, hex: string): Promise<void> {
    const bytes = hexToBytes(hex)
    let port = this.open.get(path)
    if (!port?.isOpen) {
      const baudRate = this.wanted.get(path)
      if (baudRate === undefined) throw new SerialError(`串口未打开: ${path}`)
      await this.drop(path)
      await this.openPort(path, baudRate)
      port = this.open.get(path)
      if (!port?.isOpen) throw new SerialError(`串口未打开: ${path}`)
    }
    try {
      await writeAndDrain(port, bytes)
    } catch (error) {
      await this.drop(path)
      throw error
    }
  }

  /** Lets go of a port that failed, keeping it wanted: its handle may be dead (the device went away). */
  private async drop(path: string): Promise<void> {
    const port = this.open.get(path)
    if (!port) return
    this.open.delete(path)
    await closePort(port).catch(() => {})
  }

  /** Writes to the port if the till holds it open, else opens it just for these bytes. */
  async writeOnce(path: string, baudRate: number, bytes: Buffer): Promise<void> {
    const held = this.open.get(path)
    if (held?.isOpen) {
      await writeAndDrain(held, bytes)
      return
    }
    await checkSerialPath(path)
    const port = await openPort(path, baudRate)
    try {
      await writeAndDrain(port, bytes)
    } finally {
      await closePort(port).catch(() => {})
    }
  }

  async closeAll(): Promise<void> {
    const ports = [...this.open.values()]
    this.open.clear()
    this.wanted.clear()
    await Promise.all(ports.map((port) => closePort(port).catch(() => {})))
  }
}
