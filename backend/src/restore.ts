// npm run backend:restore <backup file>: puts a checked backup in place of a stopped backend's database
// (MEALORA_DATA_DIR, ./data by default); the database it replaces is kept beside it, never deleted.
import { resolve } from 'node:path'
import { restoreBackup, RestoreError } from './backup.ts'

const file = process.argv[2]
const dataDir = resolve(process.env.MEALORA_DATA_DIR ?? './data')
if (!file) {
  console.error('usage: npm run backend:restore <backup file>   (into MEALORA_DATA_DIR, ./data by default)')
  process.exit(2)
}
try {
  const result = await restoreBackup(file, dataDir)
  console.log(`restored ${resolve(file)} into ${result.restored} (checked)`)
  console.log(result.keptAs ? `the database it replaced is kept as ${result.keptAs}` : 'the data folder had no database before')
} catch (error) {
  console.error(error instanceof RestoreError ? `cannot restore: ${error.message}` : error)
  process.exit(1)
}
