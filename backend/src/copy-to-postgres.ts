// npm run backend:copy-to-postgres [SQLite file]: copies a backend's SQLite database (by default the one in
// MEALORA_DATA_DIR, ./data) into the empty PostgreSQL database at MEALORA_DATABASE_URL, then compares them
// row for row. The SQLite file is only read; stop the backend that writes it first.
import { join, resolve } from 'node:path'
import { databaseUrlFromEnv } from './database.ts'
import { CopyError, copySqliteFileToPostgres } from './pg-copy.ts'

const file = resolve(process.argv[2] ?? join(process.env.MEALORA_DATA_DIR ?? './data', 'mealora.db'))
let url: string | undefined
try {
  url = databaseUrlFromEnv()
} catch (error) {
  console.error((error as Error).message)
  process.exit(2)
}
if (!url) {
  console.error(
    'usage: MEALORA_DATABASE_URL=postgres://… npm run backend:copy-to-postgres [SQLite file]   (MEALORA_DATA_DIR/mealora.db by default)',
  )
  process.exit(2)
}
try {
  const result = await copySqliteFileToPostgres(file, url)
  const total = Object.values(result.tables).reduce((sum, rows) => sum + rows, 0)
  for (const [table, rows] of Object.entries(result.tables)) console.log(`${table.padEnd(28)} ${rows}`)
  console.log(`copied ${total} rows of ${file}; every table compared row for row: the same`)
} catch (error) {
  console.error(error instanceof CopyError ? `cannot copy: ${error.message}` : error)
  process.exit(1)
}
