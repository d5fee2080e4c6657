/*
 * Checks the kitchen printer path from order to bytes on the wire. The encoder cases call
 * encodeKitchenTicket directly and read the result back through decodeTicket, which separates text
 * from printer commands and throws on a byte it does not expect. The printing cases go through
 * printKitchenOrder of one shared services object to local TCP listeners, or to a frozen process
 * that stands in for a printer that does not answer. That object and its temporary data folder are
 * made before the tests and closed after them, while each printing test opens and stops its own
 * printer.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import iconv from 'iconv-lite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { KitchenOrder } from '../../types/host-bridge.ts'
import { loadHostConfig } from './config.ts'
import { encodeKitchenTicket, LINE_COLUMNS } from './kitchen.ts'
import { createHostServices, type HostServices } from './services.ts'

// Lengths of the printer commands a ticket may hold; anything else is a fault of the encoder.
const COMMAND_LENGTHS: Record<string, number> = { '1b40': 2, '1c26': 2, '1b61': 3, '1d21': 3, '1b64': 3, '1d56': 3 }

/** What a printer would show: the GBK text with every known command taken out. */
function decodeTicket(bytes: Buffer): { text: string; commands: string[] } {
  const textBytes: number[] = []
  const commands: string[] = []
  for (let index = 0; index < bytes.length;) {
    const byte = bytes[index]!
    if (byte === 0x1b || byte === 0x1c || byte === 0x1d) {
      // The first two bytes pick the command's full length, parameter included. For 1b 61 01 the
      // head is 1b61 and the length 3, so "1b6101" is recorded and reading goes on at the byte
      // after it.
      const head = bytes.subarray(index, index + 2).toString('hex')
      const length = COMMAND_LENGTHS[head]
      // Without a length there is no telling where text resumes, so the ticket is rejected instead
      // of misread.
      if (!length) throw new Error(`unknown command ${head} at ${index}`)
      commands.push(bytes.subarray(index, index + length).toString('hex'))
      index += length
    } else {
      // Newline is the one control byte a ticket's text may hold. Both bytes of a GBK character
      // lie above 0x20, so this check cannot trip over half a Chinese character.
      if (byte < 0x20 && byte !== 0x0a) throw new Error(`control byte ${byte} in text at ${index}`)
      textBytes.push(byte)
      index += 1
    }
  }
  // The text is decoded in one go after the loop, because a Chinese character spans two bytes and
  // could not be decoded byte by byte.
  return { text: iconv.decode(Buffer.from(textBytes), 'gbk'), commands }
}

/**
 * Builds a new valid order on each call. The fields in extra are spread last, so they replace the
 * defaults.
 */
const order = (extra: Partial<KitchenOrder> = {}): KitchenOrder => ({
  orderNo: '001-20260101120000-001',
  orderType: 1,
  orderTime: '2026/1/1 12:00:00',
  orderRemark: '少辣',
  products: [
    { name: '宫保鸡丁', quantity: 1 },
    { name: '珍珠奶茶(大杯,半糖)', quantity: 2 },
  ],
  deskName: 'A01',
  ...extra,
})

describe('kitchen ticket encoder', () => {
  it('lays out a known ticket as ESC/POS with GBK text', () => {
    // The expected prefix is 15 bytes: 2 + 2 + 3 + 3 for the four commands, 4 for the two GBK
    // characters and 1 for the newline.
    const bytes = encodeKitchenTicket(order({ orderType: 2, products: [{ name: '米饭', quantity: 3 }] }))
    // init, Chinese mode, centred double size, "退菜" in GBK, newline
    expect(bytes.subarray(0, 15).toString('hex')).toBe('1b401c261b61011d2111cdcbb2cb0a')
    // feed four lines and cut
    expect(bytes.subarray(-6).toString('hex')).toBe('1b64041d5601')
    const { text, commands } = decodeTicket(bytes)
    // The order matters, since each size or alignment holds until the next one: double size ends
    // before the heading, and the tall size covers the dish rows but not the column titles or the
    // rules.
    expect(commands).toEqual(['1b40', '1c26', '1b6101', '1d2111', '1d2100', '1b6100', '1d2101', '1d2100', '1b6404', '1d5601'])
    const rule = '-'.repeat(LINE_COLUMNS)
    // Each row fills 48 columns. 米饭 takes 4 and gets 36 spaces to reach the 40 name columns, then
    // the quantity is right-aligned in 8. The last empty entry comes from the newline that ends
    // the closing rule.
    expect(text.split('\n')).toEqual([
      '退菜',
      '桌台：A01',
      '订单号：001-20260101120000-001',
      '订单时间：2026/1/1 12:00:00',
      '备注：少辣',
      rule,
      `商品名称${' '.repeat(32)}    数量`,
      `米饭${' '.repeat(36)}       3`,
      rule,
      '',
    ])
  })

  it('prints no note line for an order without a note', () => {
    // A remark of spaces is trimmed to nothing, so it has to behave like an empty one.
    for (const orderRemark of ['', '   ']) {
      const lines = decodeTicket(encodeKitchenTicket(order({ orderRemark }))).text.split('\n')
      expect(lines.some((line) => line.startsWith('备注'))).toBe(false)
    }
  })

  it.each([
    [1, '下单'],
    [2, '退菜'],
    [3, '催菜'],
  ] as const)('titles type %i as %s', (orderType, title) => {
    expect(decodeTicket(encodeKitchenTicket(order({ orderType }))).text.split('\n')[0]).toBe(title)
  })

  it('wraps long names and remarks within the paper, keeps quantities in their column, leaves out an empty desk', () => {
    // 50 characters make 100 columns. Names wrap at 39, so a line holds 19 characters (38 columns)
    // and the name splits into 19, 19 and 12.
    const name = '超长的菜名'.repeat(10)
    const remark = '不吃葱，不吃蒜，少油少盐'.repeat(4)
    const lines = decodeTicket(
      encodeKitchenTicket(order({ deskName: '', orderRemark: remark, products: [{ name, quantity: '0.75' }] })),
    ).text.split('\n')
    expect(lines.some((line) => line.startsWith('桌台'))).toBe(false)
    // In GBK the byte count equals the printed columns: one for ASCII, two for a Chinese
    // character.
    const gbkWidth = (line: string) => iconv.encode(line, 'gbk').length
    for (const line of lines) expect(gbkWidth(line)).toBeLessThanOrEqual(LINE_COLUMNS)
    // The remark closes the heading, so its lines run from the label up to the first rule. Joined
    // again they must give the whole remark, which shows that wrapping loses no character.
    const remarkLines = lines.slice(
      lines.findIndex((line) => line.startsWith('备注：')),
      lines.indexOf('-'.repeat(LINE_COLUMNS)),
    )
    expect(remarkLines.join('')).toBe(`备注：${remark}`)
    const first = lines.find((line) => line.startsWith('超长'))!
    expect(first.endsWith('0.75')).toBe(true)
    expect(gbkWidth(first)).toBe(LINE_COLUMNS)
    // Continuation lines carry no quantity, so removing the one quantity and the padding must
    // leave the name as it was.
    expect(
      lines
        .filter((line) => line.includes('超长') || line.includes('菜名'))
        .join('')
        .replace('0.75', '')
        .replace(/ /g, ''),
    ).toBe(name)
  })

  it('prints control characters as spaces and characters outside GBK as "?"', () => {
    // ESC @ and GS V are both known to decodeTicket. Had they reached the ticket raw, they would
    // be taken out as commands and the expected text would not be found.
    const { text } = decodeTicket(encodeKitchenTicket(order({ products: [{ name: '鸡\u001b@\u001dV汤😀', quantity: 1 }] })))
    expect(text).toContain('鸡 @ V汤?')
  })
})

let dataDir: string
let services: HostServices
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'mealora-kitchen-'))
  // Time-outs of 500 ms, well under the 3000 and 5000 that sendToPrinter defaults to, keep the
  // wait for a silent printer short.
  services = createHostServices({ dataDir, config: loadHostConfig(dataDir, {}), kitchen: { connectTimeoutMs: 500, writeTimeoutMs: 500 } })
})
afterAll(async () => {
  // The services close before the folder goes, as a file still open can block its removal on some
  // systems.
  await services.close()
  rmSync(dataDir, { recursive: true, force: true })
})

/** A printer on 127.0.0.1 that records each connection's bytes. */
async function listener() {
  const tickets: Buffer[][] = []
  const server = net.createServer((socket) => {
    const chunks: Buffer[] = []
    // The entry is added on connection, before any data, so a connection that sends nothing still
    // counts as a ticket.
    tickets.push(chunks)
    socket.on('data', (chunk) => chunks.push(chunk))
  })
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    port: (server.address() as net.AddressInfo).port,
    tickets: () => tickets.map((chunks) => Buffer.concat(chunks)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}

/**
 * A printer that takes no connections: a listener in a frozen process whose accept queue is full,
 * so the system drops further connection attempts and they never complete.
 */
async function silentPrinter(): Promise<{ port: number; stop: () => void }> {
  // The child prints its port, then blocks its only JavaScript thread for good: the wait has no
  // time-out and nothing wakes it. The 100 ms delay lets the port get out first. The system still
  // completes connections for the blocked process until the queue is full.
  const script = `
    const server = require('node:net').createServer()
    server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
      console.log(server.address().port)
      setTimeout(() => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0), 100)
    })`
  const child: ChildProcess = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<number>((resolve) => child.stdout!.once('data', (chunk) => resolve(Number(String(chunk).trim()))))
  // Longer than the child's 100 ms delay, so it is frozen before the queue is filled.
  await new Promise((resolve) => setTimeout(resolve, 300))
  const fillers: net.Socket[] = []
  // Fill the accept queue until a connection attempt stays unanswered.
  for (let attempt = 0; attempt < 8; attempt++) {
    const socket = net.connect({ host: '127.0.0.1', port })
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => {})
    fillers.push(socket)
    // The first resolve wins, so the timer has no effect once the socket has connected.
    const answered = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true))
      setTimeout(() => resolve(false), 300)
    })
    if (!answered) break
  }
  return {
    port,
    stop: () => {
      // The filler sockets stay open until here, because they are what keeps the queue full.
      for (const socket of fillers) socket.destroy()
      child.kill('SIGKILL')
    },
  }
}

describe('printing a kitchen order', () => {
  it('sends each ticket over its own connection to the printer', async () => {
    const printer = await listener()
    try {
      // The port is given as text here, which the request schema accepts and turns into a number.
      const request = { printerIp: '127.0.0.1', printerPort: String(printer.port), orderData: order() }
      expect(await services.printKitchenOrder(request)).toEqual({ code: 0, msg: '打印成功' })
      expect(
        await services.printKitchenOrder({ ...request, orderData: order({ orderType: 3, products: [{ name: '宫保鸡丁', quantity: 1 }] }) }),
      ).toMatchObject({ code: 0 })
      // A print resolves once the bytes are handed to the system, which can be before the listener
      // has read them. The test therefore waits until two tickets end with the cut command.
      await expect.poll(() => printer.tickets().filter((bytes) => bytes.subarray(-3).toString('hex') === '1d5601').length).toBe(2)
      const [first, second] = printer.tickets().map((bytes) => decodeTicket(bytes).text)
      expect(first).toMatch(/^下单\n桌台：A01\n订单号：001-20260101120000-001\n/)
      expect(first).toMatch(/\n宫保鸡丁 +1\n珍珠奶茶\(大杯,半糖\) +2\n/)
      expect(second).toMatch(/^催菜\n/)
      expect(second).not.toContain('珍珠奶茶')
    } finally {
      await printer.close()
    }
  })

  it('prints each dish note under its dish on every kind of ticket, and titles a re-send "补打"', async () => {
    const printer = await listener()
    try {
      const products = [
        { name: '水煮牛肉', quantity: 1, remark: '少辣 不要葱' },
        { name: '米饭', quantity: 2, remark: '' },
        { name: '清蒸鲈鱼', quantity: 1, remark: '对花生过敏，不放花生油，鱼要蒸得嫩一些，葱姜丝另外装' },
      ]
      const kinds = [
        [{ orderType: 1 }, '下单'],
        [{ orderType: 2 }, '退菜'],
        [{ orderType: 3 }, '催菜'],
        [{ orderType: 1, resend: true, orderTime: '2026/1/1 11:00:00' }, '补打'],
      ] as const
      // Orders go out one after another, so the ticket at a given index belongs to the kind at the
      // same index.
      for (const [kind] of kinds) {
        const reply = await services.printKitchenOrder({
          printerIp: '127.0.0.1',
          printerPort: printer.port,
          orderData: order({ ...kind, products }),
        })
        expect(reply).toEqual({ code: 0, msg: '打印成功' })
      }
      await expect.poll(() => printer.tickets().filter((bytes) => bytes.subarray(-3).toString('hex') === '1d5601').length).toBe(4)
      const rule = '-'.repeat(LINE_COLUMNS)
      printer.tickets().forEach((bytes, index) => {
        const [kind, title] = kinds[index]!
        const { text, commands } = decodeTicket(bytes)
        expect(commands).toEqual(['1b40', '1c26', '1b6101', '1d2111', '1d2100', '1b6100', '1d2101', '1d2100', '1b6404', '1d5601'])
        // A dish note has 40 - 1 - 2 = 37 columns per line. Up to 蒸 it uses 36, and the next
        // character would need 38, so the line breaks there. The empty note of 米饭 adds no line.
        expect(text.split('\n')).toEqual([
          title,
          '桌台：A01',
          '订单号：001-20260101120000-001',
          `订单时间：${'orderTime' in kind ? kind.orderTime : '2026/1/1 12:00:00'}`,
          '备注：少辣',
          rule,
          `商品名称${' '.repeat(32)}    数量`,
          `水煮牛肉${' '.repeat(32)}       1`,
          '  备注：少辣 不要葱',
          `米饭${' '.repeat(36)}       2`,
          `清蒸鲈鱼${' '.repeat(32)}       1`,
          // The note wraps inside the dish column (39 columns), each line indented under the dish.
          '  备注：对花生过敏，不放花生油，鱼要蒸',
          '  得嫩一些，葱姜丝另外装',
          rule,
          '',
        ])
      })
      // The note goes out as GBK bytes: "少辣" is c9d9 c0b1.
      expect(printer.tickets()[0]!.toString('hex')).toContain(
        Buffer.from('  ').toString('hex') + iconv.encode('备注：少辣', 'gbk').toString('hex'),
      )
      // Pins the bytes themselves, since the check above uses iconv for the expected side too.
      expect(iconv.encode('少辣', 'gbk').toString('hex')).toBe('c9d9c0b1')
    } finally {
      await printer.close()
    }
  })

  it('fails within its time-out when the printer does not answer, and at once when it refuses', async () => {
    const silent = await silentPrinter()
    try {
      const started = Date.now()
      const reply = await services.printKitchenOrder({ printerIp: '127.0.0.1', printerPort: silent.port, orderData: order() })
      expect(reply).toEqual({ code: -1, msg: expect.stringContaining('超时') })
      // A loose bound over the 500 ms time-out, leaving room for a slow machine.
      expect(Date.now() - started).toBeLessThan(5000)
    } finally {
      silent.stop()
    }
    // Opening and closing a listener yields a port that nothing listens on, so the connection is
    // refused.
    const closed = await listener()
    await closed.close()
    expect(await services.printKitchenOrder({ printerIp: '127.0.0.1', printerPort: closed.port, orderData: order() })).toEqual({
      code: -1,
      msg: expect.stringContaining('无法连接'),
    })
  })

  // Each change overrides one field of a valid request, so the refusal comes from that field.
  // "70000" passes the five-digit pattern and fails on the upper limit of 65535.
  it.each([
    ['a host name', { printerIp: 'printer.local' }],
    ['an address with a command', { printerIp: '127.0.0.1; rm -rf /' }],
    ['port 0', { printerPort: 0 }],
    ['a port past 65535', { printerPort: '70000' }],
    ['no dishes', { orderData: order({ products: [] }) }],
    ['an unknown ticket type', { orderData: { ...order(), orderType: 4 } }],
    ['a dish without a name', { orderData: { ...order(), products: [{ quantity: 1 }] } }],
  ])('refuses %s without connecting', async (_name, change) => {
    const printer = await listener()
    try {
      const reply = await services.printKitchenOrder({
        printerIp: '127.0.0.1',
        printerPort: printer.port,
        orderData: order(),
        ...change,
      } as never)
      expect(reply).toEqual({ code: -1, msg: expect.stringContaining('后厨打印参数无效') })
      // The request is checked before a socket is opened, so the running listener must have seen
      // no connection at all.
      expect(printer.tickets()).toEqual([])
    } finally {
      await printer.close()
    }
  })
})
