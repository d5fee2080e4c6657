import { createHash, randomUUID } from 'node:crypto'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id']
const FALLBACK_FILE = 'device-id'

async function readMachineId(files: readonly string[]): Promise<string | undefined> {
  for (const file of files) {
    try {
      const text = (await readFile(file, 'utf8')).trim()
      if (/^[0-9a-f]{16,}$/i.test(text)) return text
    } catch {
      // try the next source
    }
  }
  return undefined
}

async function readOrCreateFallback(dataDir: string): Promise<string> {
  const file = join(dataDir, FALLBACK_FILE)
  try {
    const text = (await readFile(file, 'utf8')).trim()
    if (text) return text
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
  await mkdir(dataDir, { recursive: true })
  const id = randomUUID()
  // Write then rename so a crash never leaves a half-written identity behind.
  const temporary = `${file}.${process.pid}.tmp`
  await writeFile(temporary, id + '\n', { mode: 0o600 })
  await rename(temporary, file)
  return id
}

/**
 * The till's identity on this machine: a hash of the OS machine id, or of a random id kept in the
 * data folder where the OS has none. The raw machine id never leaves the host.
 */
export async function deviceIdentity(dataDir: string, machineIdFiles: readonly string[] = MACHINE_ID_FILES): Promise<string> {
  const source = (await readMachineId(machineIdFiles)) ?? (await readOrCreateFallback(dataDir))
  return createHash('sha256').update(`mealora-till:${source}`).digest('hex').slice(0, 32).toUpperCase()
}
