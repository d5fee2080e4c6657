// Queues one offline sale in the host's outbox, says so, and hangs until killed: the test kills it
// with SIGKILL at once, as a power cut would, and then reads the outbox.
import { createOfflineHost } from '../offline/index.ts'

const [dataDir, record] = process.argv.slice(2)
const host = createOfflineHost({ dataDir: dataDir!, backendUrl: 'http://127.0.0.1:9' })
const reply = host.queueSale(JSON.parse(record!))
process.stdout.write(`${reply.success ? 'queued' : `failed ${reply.error}`}\n`)
setInterval(() => {}, 1000)
