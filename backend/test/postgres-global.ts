// The backend-pg project's PostgreSQL: one server for the whole run, with a migrated template database
// that each test backend's own database is made from (CREATE DATABASE … TEMPLATE copies it in a moment).
import type { TestProject } from 'vitest/node'
import { openPostgres } from '../src/database.ts'
import { startPostgres } from './postgres.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL server, without a database name; empty on SQLite. */
    postgresBase: string
  }
}

export const TEMPLATE_DATABASE = 'mealora_template'

export default async function setup(project: TestProject) {
  const server = await startPostgres()
  const template = await server.createDatabase(TEMPLATE_DATABASE)
  const store = await openPostgres(template, { max: 1 })
  await store.close()
  project.provide('postgresBase', server.base)
  return () => server.stop()
}
