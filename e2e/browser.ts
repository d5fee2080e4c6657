import { existsSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/** The Chromium the tests drive: MEALORA_BROWSER, else the first chromium on PATH. */
export function findBrowser(): string {
  const configured = process.env.MEALORA_BROWSER
  if (configured) return configured
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set MEALORA_BROWSER')
}
