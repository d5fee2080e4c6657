// The picture a goods shows when it has none (or its picture cannot be loaded): a coloured tile
// with the first two characters of its name, in the style of the catalogue's own pictures.

export interface GoodsTile {
  text: string
  background: string
  color: string
}

export function goodsTile(name: unknown, seed: unknown): GoodsTile {
  const text = [...String(name ?? '').trim()].slice(0, 2).join('')
  const number = Math.abs(Math.trunc(Number(seed)))
  const hue = Number.isFinite(number) ? (number * 47) % 360 : 0
  return { text, background: `hsl(${hue}, 60%, 82%)`, color: `hsl(${hue}, 45%, 30%)` }
}
