// A thread of simulated tills: loads its TypeScript through tsx, as the benchmark itself is run.
import { register } from 'tsx/esm/api'

register()
await import('./backend-load-worker.ts')
