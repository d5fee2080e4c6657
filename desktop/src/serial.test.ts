/*
 * Checks serial output from hex text to the bytes a device receives, with a pseudo-terminal pair
 * in place of hardware: frames go in through the host services and are read back at the peer end.
 * The services answer a failure with false or `success: false`, while `hexToBytes` throws, so both
 * styles of assertion appear. The port tests share one pair and one set of services, so each test
 * that opens the port closes it again before the next one runs. Port discovery is tested apart
 * from these, on temporary folders laid out like `/dev` and `/sys/class/tty`.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadHostConfig } from './config.ts'
import { hexToBytes, linuxSerialPaths, SerialPorts } from './serial.ts'
import { createHostServices, type HostServices } from './services.ts'
import { openPtyPair, type PtyPair } from './test-support/pty-pair.ts'

describe('hexToBytes', () => {
  it.each([
    ['0C', [0x0c]],
    ['0C1B7331202020312e3530', [0x0c, 0x1b, 0x73, 0x31, 0x20, 0x20, 0x20, 0x31, 0x2e, 0x35, 0x30]],
    ['0c 1b', [0x0c, 0x1b]],
  ])('%j', (hex, bytes) => {
    expect([...hexToBytes(hex)]).toEqual(bytes)
  })

  // Covers each ground for refusal: no digits at all, an odd count ("0", "0C1"), and an even count
  // with characters that are not hex ("0G", "zz").
  it.each(['', '0', '0G', '0C1', 'zz'])('refuses %j', (hex) => {
    expect(() => hexToBytes(hex)).toThrow('十六进制')
  })
})

describe('serial ports', () => {
  let pty: PtyPair
  let dataDir: string
  let services: HostServices

  beforeAll(async () => {
    pty = await openPtyPair()
    dataDir = mkdtempSync(join(tmpdir(), 'mealora-serial-'))
    services = createHostServices({ dataDir, config: loadHostConfig(dataDir, {}) })
  })
  afterAll(async () => {
    // The services let go of their port before the pair behind it disappears, and the data folder
    // goes last, when nothing uses it any more.
    await services.close()
    await pty.close()
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('opens a port, sends hex frames as bytes, and closes it', async () => {
    // The two opens differ in rate, 2400 then 9600, so the second one takes the path that updates
    // the held port instead of opening another handle.
    expect(await services.openSerialPort({ path: pty.device, options: { baudRate: 2400 } })).toBe(true)
    // Opening again (the till does so at every start of its screen) keeps the port.
    expect(await services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } })).toBe(true)

    expect(await services.sendSerialPort({ path: pty.device, data: '0C1B7331202020312e3530', num: '   12.50' })).toEqual({
      success: true,
    })
    // The 22 hex digits make 11 bytes. `num` is not sent: the next read returns 0c at once, with
    // no stray "12.50" before it.
    expect((await pty.readPeer(11)).toString('hex')).toBe('0c1b7331202020312e3530')
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '0' })).toEqual({ success: true })
    expect((await pty.readPeer(1)).toString('hex')).toBe('0c')

    expect(await services.closeSerialPort({ path: pty.device })).toBe(true)
    // Closing also forgets the wanted rate, so this frame fails instead of reopening the port as
    // it would after an unplug.
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '' })).toEqual({
      success: false,
      error: expect.stringContaining('串口未打开'),
    })
    // Closed once; a second close, like one of a port never opened, is no success.
    expect(await services.closeSerialPort({ path: pty.device })).toBe(false)
    expect(await services.closeSerialPort({ path: '/dev/never-opened' })).toBe(false)
  })

  it('opens once when asked twice at the same time', async () => {
    // In `SerialPorts.openPort` the later call waits for the pending attempt, then finds the port
    // open at the same rate and has nothing left to do.
    const both = await Promise.all([
      services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } }),
      services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } }),
    ])
    expect(both).toEqual([true, true])
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '' })).toEqual({ success: true })
    expect((await pty.readPeer(1)).toString('hex')).toBe('0c')
    await services.closeSerialPort({ path: pty.device })
  })

  it('sends nothing for bad hex', async () => {
    expect(await services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } })).toBe(true)
    expect(await services.sendSerialPort({ path: pty.device, data: '0C1', num: '' })).toEqual({
      success: false,
      error: expect.stringContaining('十六进制'),
    })
    // An empty read shows that the text is checked as a whole before writing: not even the valid
    // pair "0C" of "0C1" went out.
    expect((await pty.readPeer(1, 200)).length).toBe(0)
    await services.closeSerialPort({ path: pty.device })
  })

  it('refuses paths that are not serial devices', async () => {
    const file = join(dataDir, 'not-a-port')
    writeFileSync(file, '')
    // The two refusals differ: this file exists but is no character device, while the next path
    // cannot be resolved at all.
    expect(await services.openSerialPort({ path: file, options: { baudRate: 9600 } })).toBe(false)
    expect(await services.openSerialPort({ path: join(dataDir, 'missing'), options: { baudRate: 9600 } })).toBe(false)
  })

  it('lists ports with their paths', async () => {
    const ports = await services.listSerialPorts()
    expect(Array.isArray(ports)).toBe(true)
    // Passes on an empty list too, since the machine running the tests may have no serial ports.
    for (const port of ports) expect(typeof port.path).toBe('string')
  })

  it('survives an unplug and replug at the same path: the next frame after the failure opens the port again', async () => {
    expect(await services.openSerialPort({ path: pty.device, options: { baudRate: 9600 } })).toBe(true)
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '' })).toEqual({ success: true })
    expect((await pty.readPeer(1)).toString('hex')).toBe('0c')

    await pty.unplug()
    // Gone: frames fail (and say why) while the device is away.
    const away = await services.sendSerialPort({ path: pty.device, data: '0C1B7332', num: '' })
    expect(away.success).toBe(false)
    // The first failure drops the handle but keeps the wanted rate, so this frame tries to reopen
    // the port, and that failure must not forget the rate either.
    expect(await services.sendSerialPort({ path: pty.device, data: '0C1B7332', num: '' })).toMatchObject({ success: false })

    await pty.replug()
    // Back behind the same link (a new pseudo-terminal): the next frame reaches it, no reopening by the till.
    expect(await services.sendSerialPort({ path: pty.device, data: '0C1B7331202020312e3530', num: '   12.50' })).toEqual({ success: true })
    // Frames that failed while the device was away are not replayed: with 0C1B7332 sent first, the
    // fourth byte here would be 32, not 31.
    expect((await pty.readPeer(11)).toString('hex')).toBe('0c1b7331202020312e3530')
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '' })).toEqual({ success: true })
    expect((await pty.readPeer(1)).toString('hex')).toBe('0c')

    // Closed by the till, it stays closed.
    expect(await services.closeSerialPort({ path: pty.device })).toBe(true)
    expect(await services.sendSerialPort({ path: pty.device, data: '0C', num: '' })).toMatchObject({ success: false })
    expect((await pty.readPeer(1, 200)).length).toBe(0)
  })
})

describe('linuxSerialPaths', () => {
  it('finds USB and ACM lines, by-id links, and only the ttyS lines with a UART behind them', async () => {
    const root = mkdtempSync(join(tmpdir(), 'mealora-dev-'))
    const dev = join(root, 'dev')
    const sys = join(root, 'sys')
    mkdirSync(join(dev, 'serial', 'by-id'), { recursive: true })
    // `ttyS2` gets a node but no `type` file below, which counts as type 0, so it is left out;
    // `tty1`, `ttyprintk` and `null` match no serial name.
    for (const name of ['ttyS0', 'ttyS1', 'ttyS2', 'ttyUSB0', 'ttyACM3', 'tty1', 'ttyprintk', 'null']) writeFileSync(join(dev, name), '')
    for (const [name, type] of [
      ['ttyS0', '4'],
      ['ttyS1', '0'],
    ]) {
      mkdirSync(join(sys, name), { recursive: true })
      // The newline must be trimmed before the comparison, or "0\n" would differ from "0" and
      // `ttyS1` would be listed.
      writeFileSync(join(sys, name, 'type'), `${type}\n`)
    }
    symlinkSync('../../ttyUSB0', join(dev, 'serial', 'by-id', 'usb-FTDI_FT232R_A1B2-if00-port0'))
    try {
      expect((await linuxSerialPaths(dev, sys)).sort()).toEqual(
        [
          join(dev, 'serial', 'by-id', 'usb-FTDI_FT232R_A1B2-if00-port0'),
          join(dev, 'ttyACM3'),
          join(dev, 'ttyS0'),
          join(dev, 'ttyUSB0'),
        ].sort(),
      )
      // Merged with the library's own list, each path once, in natural order.
      const ports = new SerialPorts({
        devDir: dev,
        sysTtyDir: sys,
        // `ttyUSB0` is found both here and in the device folder; the library's entry has to win,
        // as the folder scan knows a path but no manufacturer.
        systemList: async () => [{ path: join(dev, 'ttyUSB0'), manufacturer: 'FTDI' }],
      })
      const listed = await ports.list()
      // The folder scan is merged in on Linux alone, so this expectation holds just there.
      expect(listed.map((port) => port.path)).toEqual([
        join(dev, 'serial', 'by-id', 'usb-FTDI_FT232R_A1B2-if00-port0'),
        join(dev, 'ttyACM3'),
        join(dev, 'ttyS0'),
        join(dev, 'ttyUSB0'),
      ])
      expect(listed.find((port) => port.path.endsWith('ttyUSB0'))?.manufacturer).toBe('FTDI')
    } finally {
      rmSync(root, { recursive: true, force: true })
    }
  })
})
