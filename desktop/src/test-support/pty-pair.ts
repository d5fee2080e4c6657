import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { SerialPort } from 'serialport'

export interface PtyPair {
  /** The end the host opens. */
  device: string
  /** The far end, read by the test as the display or printer would. */
  peer: string
  /** Reads until `count` bytes have arrived at the far end. */
  readPeer(count: number, timeoutMs?: number): Promise<Buffer>
  /** The device goes away, as an unplugged USB adapter does: socat ends, both ends are gone. */
  unplug(): Promise<void>
  /** The device comes back at the same path (a new pseudo-terminal behind the same link). */
  replug(): Promise<void>
  close(): Promise<void>
}

/** Two linked pseudo-terminals made by socat: what is written to one end arrives at the other. */
export async function openPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'mealora-pty-'))
  const device = join(dir, 'device')
  const peer = join(dir, 'peer')
  let socat: ChildProcess | null = null
  let far: SerialPort | null = null
  let received = Buffer.alloc(0)

  async function plug(): Promise<void> {
    const child = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${peer}`], { stdio: 'ignore' })
    socat = child
    const deadline = Date.now() + 5000
    while (!(existsSync(device) && existsSync(peer))) {
      if (Date.now() > deadline || child.exitCode !== null) throw new Error('socat did not create the pty pair')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    const port = new SerialPort({ path: peer, baudRate: 9600, autoOpen: false })
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())))
    port.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])))
    far = port
  }

  async function unplug(): Promise<void> {
    const port = far
    far = null
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()))
    const child = socat
    socat = null
    if (child && child.exitCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve))
      child.kill('SIGTERM')
      await ended
    }
    // socat removes its links on a clean end; make sure, so the replug makes them anew.
    rmSync(device, { force: true })
    rmSync(peer, { force: true })
    received = Buffer.alloc(0)
  }

  await plug()
  return {
    device,
    peer,
    async readPeer(count, timeoutMs = 3000) {
      const end = Date.now() + timeoutMs
      while (received.length < count && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 10))
      const bytes = received.subarray(0, count)
      received = received.subarray(count)
      return bytes
    },
    unplug,
    replug: plug,
    async close() {
      await unplug()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
