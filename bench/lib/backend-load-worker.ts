// One thread of simulated tills (see backend-load-tills.ts): says it is loaded, sells for the phase it is
// sent, then answers with what it did.
import { parentPort } from 'node:worker_threads'
import { sellFor, type TillsJob } from './backend-load-tills.ts'

parentPort!.once('message', async (job: TillsJob) => parentPort!.postMessage(await sellFor(job)))
parentPort!.postMessage('ready')
