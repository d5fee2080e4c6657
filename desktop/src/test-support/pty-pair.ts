import { spawn } from 'node:child_process'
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
  close(): Promise<void>
}

/** Two linked pseudo-terminals made by socat: what is written to one end arrives at the other. */
export async function openPtyPair(): Promise<PtyPair> {
  const dir = mkdtempSync(join(tmpdir(), 'mealora-pty-'))
  const device = join(dir, 'device')
  const peer = join(dir, 'peer')
  const socat = spawn('socat', ['-d', '-d', `pty,raw,echo=0,link=${device}`, `pty,raw,echo=0,link=${peer}`], {
    stdio: 'ignore',
  })
  const deadline = Date.now() + 5000
  while (!(existsSync(device) && existsSync(peer))) {
    if (Date.now() > deadline || socat.exitCode !== null) throw new Error('socat did not create the pty pair')
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const far = new SerialPort({ path: peer, baudRate: 9600, autoOpen: false })
  await new Promise<void>((resolve, reject) => far.open((error) => (error ? reject(error) : resolve())))
  let received = Buffer.alloc(0)
  far.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])))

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
    async close() {
      await new Promise<void>((resolve) => (far.isOpen ? far.close(() => resolve()) : resolve()))
      socat.kill('SIGTERM')
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
