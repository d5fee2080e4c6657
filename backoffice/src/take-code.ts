// The till opens `/backoffice/#<path>?code=…`. Imported first of all, this takes the code out of the
// address before the router reads it (or it would stay in the history), for main.ts to trade once.
function strip(): string | undefined {
  const hash = location.hash.replace(/^#/, '')
  const [path = '/', query = ''] = hash.split('?')
  const params = new URLSearchParams(query)
  const code = params.get('code')
  if (code === null) return undefined
  params.delete('code')
  const rest = params.toString()
  history.replaceState(null, '', `#${path || '/'}${rest ? `?${rest}` : ''}`)
  return code
}

export const givenCode = strip()
