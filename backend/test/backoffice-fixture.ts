import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/**
 * A built back office of two files standing in for dist-backoffice/ (which exists only after
 * `npm run build`), with a file beside the assets that must never be served. Call before the backend starts.
 */
export function useBuiltBackofficeFixture(): string {
  const built = mkdtempSync(join(tmpdir(), 'mealora-backoffice-'))
  mkdirSync(join(built, 'assets'))
  writeFileSync(
    join(built, 'index.html'),
    '<!doctype html><title>后台</title><script type="module" src="/backoffice/assets/index-a1.js"></script>',
  )
  writeFileSync(join(built, 'assets', 'index-a1.js'), 'console.log(1)')
  writeFileSync(join(built, 'secret.txt'), 'not an asset')
  process.env.MEALORA_BACKOFFICE_DIR = built
  return built
}
