// A CUPS scheduler of the test's own: its configuration, spool and queues in a temporary folder, listening
// on a loopback port only. Queues print through the filters a real queue uses (pdftopdf scales, turns and
// places the page for the queue's paper) into a backend that keeps each job's output as a PDF file.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const CUPS_LIB = '/usr/lib/cups'

/** The scheduler binary, or undefined when CUPS is not installed. */
export function findCupsd(): string | undefined {
  return ['/usr/sbin/cupsd', '/usr/local/sbin/cupsd'].find((path) => existsSync(path))
}

// Keeps the job as it leaves the filters; the device URI names the folder ("capture:/path").
const CAPTURE_BACKEND = `#!/bin/sh
if [ $# -eq 0 ]; then echo 'direct capture "Unknown" "Test capture"'; exit 0; fi
dir="\${DEVICE_URI#capture:}"
if [ -n "$6" ]; then cat "$6"; else cat; fi > "$dir/job-$1.partial" && mv "$dir/job-$1.partial" "$dir/job-$1.pdf"
`

/**
 * A PDF printer's PPD. `custom`: it takes any page size, as thermal receipt and label printers do;
 * otherwise only A4 and Letter, A4 the default, as an office printer.
 */
function ppd(custom: boolean): string {
  const lines = [
    '*PPD-Adobe: "4.3"',
    '*FormatVersion: "4.3"',
    '*FileVersion: "1.0"',
    '*LanguageVersion: English',
    '*LanguageEncoding: ISOLatin1',
    '*PCFileName: "TESTPDF.PPD"',
    '*Manufacturer: "Test"',
    '*Product: "(Test PDF)"',
    '*ModelName: "Test PDF"',
    '*ShortNickName: "Test PDF"',
    '*NickName: "Test PDF"',
    '*PSVersion: "(3010.000) 0"',
    '*LanguageLevel: "3"',
    '*ColorDevice: True',
    '*DefaultColorSpace: RGB',
    '*FileSystem: False',
    '*Throughput: "1"',
    '*LandscapeOrientation: Plus90',
    '*TTRasterizer: Type42',
    '*cupsFilter2: "application/vnd.cups-pdf application/pdf 0 -"',
    '*OpenUI *PageSize/Media Size: PickOne',
    '*OrderDependency: 10 AnySetup *PageSize',
    '*DefaultPageSize: A4',
    '*PageSize A4/A4: "<</PageSize[595 842]>>setpagedevice"',
    '*PageSize Letter/Letter: "<</PageSize[612 792]>>setpagedevice"',
    '*CloseUI: *PageSize',
    '*OpenUI *PageRegion: PickOne',
    '*OrderDependency: 10 AnySetup *PageRegion',
    '*DefaultPageRegion: A4',
    '*PageRegion A4/A4: "<</PageSize[595 842]>>setpagedevice"',
    '*PageRegion Letter/Letter: "<</PageSize[612 792]>>setpagedevice"',
    '*CloseUI: *PageRegion',
    '*DefaultImageableArea: A4',
    '*ImageableArea A4/A4: "0 0 595 842"',
    '*ImageableArea Letter/Letter: "0 0 612 792"',
    '*DefaultPaperDimension: A4',
    '*PaperDimension A4/A4: "595 842"',
    '*PaperDimension Letter/Letter: "612 792"',
    '*HWMargins: 0 0 0 0',
    '*DefaultFont: Courier',
    '*Font Courier: Standard "(002.004S)" Standard ROM',
  ]
  if (custom) {
    lines.push(
      '*VariablePaperSize: True',
      '*MaxMediaWidth: "1000"',
      '*MaxMediaHeight: "10000"',
      '*CustomPageSize True: "pop pop pop <</PageSize[5 -2 roll]/ImagingBBox null>>setpagedevice"',
      '*ParamCustomPageSize Width: 1 points 10 1000',
      '*ParamCustomPageSize Height: 2 points 10 10000',
      '*ParamCustomPageSize WidthOffset: 3 points 0 0',
      '*ParamCustomPageSize HeightOffset: 4 points 0 0',
      '*ParamCustomPageSize Orientation: 5 int 0 0',
    )
  }
  return `${lines.join('\n')}\n`
}

async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return port
}

export interface TestCupsd {
  /** `127.0.0.1:<port>`, for `CUPS_SERVER` or `lp -h`. */
  server: string
  /** Where the queues' jobs arrive, `job-<n>.pdf`. */
  outDir: string
  /** A queue of this name taking any page size (`custom`) or only A4/Letter. */
  addQueue(name: string, pageSizes: 'custom' | 'office'): void
  /** Runs a CUPS client command against this scheduler. */
  client(command: string, args: string[]): string
  outputs(): string[]
  /** Waits until `count` jobs have come out; returns their files in job order. */
  waitForOutputs(count: number, timeoutMs?: number): Promise<string[]>
  stop(): Promise<void>
  start(): Promise<void>
  close(): Promise<void>
}

export async function startCupsd(cupsd: string): Promise<TestCupsd> {
  const root = mkdtempSync(join(tmpdir(), 'mealora-cupsd-'))
  const dirs = ['conf', 'conf/ppd', 'bin', 'bin/backend', 'spool', 'cache', 'state', 'log', 'out']
  for (const dir of dirs) mkdirSync(join(root, dir), { recursive: true })
  for (const dir of ['filter', 'cgi-bin', 'daemon', 'notifier', 'monitor', 'driver']) {
    if (existsSync(join(CUPS_LIB, dir))) symlinkSync(join(CUPS_LIB, dir), join(root, 'bin', dir))
  }
  const backend = join(root, 'bin/backend/capture')
  writeFileSync(backend, CAPTURE_BACKEND)
  const asRoot = process.getuid?.() === 0
  // As root, CUPS runs a backend that only its owner may run as root; filters run as "lp" and must read the folder.
  chmodSync(backend, asRoot ? 0o700 : 0o755)
  for (const dir of ['', ...dirs]) chmodSync(join(root, dir), 0o755)
  const port = await freePort()
  const server = `127.0.0.1:${port}`
  const user = asRoot ? ['User lp', 'Group lp', 'SystemGroup root'] : []
  writeFileSync(
    join(root, 'cups-files.conf'),
    [
      `ServerRoot ${root}/conf`,
      `ServerBin ${root}/bin`,
      'DataDir /usr/share/cups',
      `RequestRoot ${root}/spool`,
      `CacheDir ${root}/cache`,
      `StateDir ${root}/state`,
      `TempDir ${root}/spool`,
      `ErrorLog ${root}/log/error_log`,
      `AccessLog ${root}/log/access_log`,
      `PageLog ${root}/log/page_log`,
      `Printcap ${root}/printcap`,
      ...user,
      '',
    ].join('\n'),
  )
  writeFileSync(
    join(root, 'cupsd.conf'),
    [
      `Listen ${server}`,
      'LogLevel info',
      'Browsing No',
      'DefaultAuthType None',
      'WebInterface No',
      '<Location />',
      '  Order allow,deny',
      '  Allow 127.0.0.1',
      '</Location>',
      '<Policy default>',
      '  <Limit All>',
      '    Order deny,allow',
      '  </Limit>',
      '</Policy>',
      '',
    ].join('\n'),
  )
  const env = { ...process.env, CUPS_SERVER: server, LC_ALL: 'C' }
  let child: ChildProcess | undefined

  const running = () => {
    try {
      return execFileSync('lpstat', ['-r'], { env, encoding: 'utf8' }).includes('scheduler is running')
    } catch {
      return false
    }
  }

  const handle: TestCupsd = {
    server,
    outDir: join(root, 'out'),
    addQueue(name, pageSizes) {
      const file = join(root, `${name}.ppd`)
      writeFileSync(file, ppd(pageSizes === 'custom'))
      handle.client('lpadmin', ['-p', name, '-E', '-v', `capture:${join(root, 'out')}`, '-P', file])
    },
    client(command, args) {
      return execFileSync(command, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
    },
    outputs() {
      return readdirSync(join(root, 'out'))
        .filter((name) => /^job-\d+\.pdf$/.test(name))
        .sort((a, b) => Number(/\d+/.exec(a)![0]) - Number(/\d+/.exec(b)![0]))
        .map((name) => join(root, 'out', name))
    },
    async waitForOutputs(count, timeoutMs = 15000) {
      const end = Date.now() + timeoutMs
      while (handle.outputs().length < count) {
        if (Date.now() > end) {
          throw new Error(`${handle.outputs().length} of ${count} jobs came out; queue:\n${handle.client('lpstat', ['-o', '-p'])}`)
        }
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
      return handle.outputs()
    },
    async start() {
      if (child) return
      const started = spawn(cupsd, ['-f', '-c', join(root, 'cupsd.conf'), '-s', join(root, 'cups-files.conf')], {
        stdio: 'ignore',
      })
      child = started
      const end = Date.now() + 10000
      while (!running()) {
        if (started.exitCode !== null || Date.now() > end) throw new Error(`cupsd did not start; see ${root}/log/error_log`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    async stop() {
      const stopping = child
      child = undefined
      if (!stopping || stopping.exitCode !== null) return
      const exited = new Promise((resolve) => stopping.once('exit', resolve))
      stopping.kill('SIGTERM')
      await exited
    },
    async close() {
      await handle.stop()
      rmSync(root, { recursive: true, force: true })
    },
  }
  await handle.start()
  return handle
}
