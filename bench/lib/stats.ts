export interface Summary {
  n: number
  median: number
  p95: number
  max: number
}

/** Nearest-rank percentile: the smallest sample with at least `p` % of samples at or below it. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN
  const sorted = [...samples].sort((a, b) => a - b)
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length))
  return sorted[rank - 1]
}

export function summarize(samples: readonly number[]): Summary {
  return {
    n: samples.length,
    median: percentile(samples, 50),
    p95: percentile(samples, 95),
    max: samples.length ? Math.max(...samples) : Number.NaN,
  }
}

/**
 * Paired runs: one sample of each side per round, the side that goes first moving on each round, so
 * the machine's noise and the order both fall on every side alike. Returns the samples by side;
 * `warmUp` rounds before them are not counted.
 */
export async function takeTurns(rounds: number, sides: (() => Promise<number>)[], warmUp = 1): Promise<number[][]> {
  // A first round is not counted: each side's caches (the catalogue's tag, compiled code) start alike.
  for (let round = 0; round < warmUp; round++) for (const side of sides) await side()
  const samples = sides.map((): number[] => [])
  for (let round = 0; round < rounds; round++) {
    for (let turn = 0; turn < sides.length; turn++) {
      const side = (round + turn) % sides.length
      samples[side].push(await sides[side]())
    }
  }
  return samples
}
