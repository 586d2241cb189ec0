// Figures of the lots list's filter at many lots: the first run over a new
// list (names lower-cased), a keystroke of the search, and each order. Prints
// figures and never judges them.
//
//   node --import tsx bench/lotsFilter.ts [--sizes=1000,10000] [--runs=21]
import type {Venue} from '../core/parking/types'
import {filterVenues} from '../screens/parking/lotsFilter'

/**
 * The search for "сев" has to match "Север" in spite of its capital. The word lands in the names
 * where i % 8 is 5 or 7, a quarter of the lots.
 */
const WORDS = ['ЖК', 'БЦ', 'Парковка', 'Двор', 'Ёлки', 'Сокол', 'арка', 'Север']

/**
 * The same n gives the same list, so runs are comparable. Multiplying by 7919 scatters the ids out
 * of list order, so sorting by id has work to do: for n = 1000 they begin 1, 7920, 5839. Each
 * index divisible by 3 gets no room.
 */
function makeVenues(n: number): Venue[] {
  return Array.from({length: n}, (_, i) => ({
    lotId: ((i * 7919) % (n * 10)) + 1,
    name: `${WORDS[i % WORDS.length]} «${WORDS[(i * 3) % WORDS.length]} ${i}»`,
    roomId: i % 3 ? `!room${i}:localhost` : null,
  }))
}

/**
 * Sorts a copy. An even count gives the upper of the two middle values: index 2 of 4.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

function timed(run: () => unknown): number {
  const start = process.hrtime.bigint()
  run()
  return Number(process.hrtime.bigint() - start) / 1e6
}

export type LotsFigure = {
  lots: number
  label: string
  medianMs: number
  maxMs: number
}

export function runLotsFilterBench(
  sizes = [1000, 10000],
  runs = 21,
): LotsFigure[] {
  const out: LotsFigure[] = []
  for (const n of sizes) {
    // Each case is a function that builds its list untimed and returns the call to be timed.
    const cases: [string, () => () => unknown][] = [
      // A new list from the root: the names are lower-cased once.
      [
        'new list, by name',
        () => {
          const v = makeVenues(n)
          return () => filterVenues(v, '', 'all', 'name')
        },
      ],
      [
        'search keystroke',
        () => {
          const v = makeVenues(n)
          // This untimed pass gets the names lower-cased, so the timed call over the same array
          // measures the keystroke alone.
          filterVenues(v, '', 'all', 'name')
          return () => filterVenues(v, 'сев', 'all', 'name')
        },
      ],
      [
        'filter "chat", by id',
        () => {
          const v = makeVenues(n)
          filterVenues(v, '', 'all', 'name')
          return () => filterVenues(v, '', 'chat', 'id')
        },
      ],
    ]
    for (const [label, prepare] of cases) {
      const samples: number[] = []
      // The argument prepare() is evaluated before timed reads the clock, so building the list is
      // not counted. There must be at least one run, or there is no median.
      for (let r = 0; r < runs; r++) samples.push(timed(prepare()))
      out.push({
        lots: n,
        label,
        medianMs: median(samples),
        maxMs: Math.max(...samples),
      })
    }
  }
  return out
}

export function formatLotsTable(figures: LotsFigure[]): string {
  const rows = figures.map(f => [
    String(f.lots),
    f.label,
    `${f.medianMs.toFixed(2)} ms`,
    `${f.maxMs.toFixed(2)} ms`,
  ])
  const header = ['lots', 'lots filter', 'median', 'max']
  const widths = header.map((h, i) =>
    Math.max(h.length, ...rows.map(r => r[i].length)),
  )
  // Text columns are padded on the right, the two time columns on the left so that their digits
  // line up.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  return [
    line(header),
    widths.map(w => '-'.repeat(w)).join('  '),
    ...rows.map(line),
  ].join('\n')
}

if (require.main === module) {
  // The 3 covers the two dashes and the equals sign: "--runs=21" is cut at 7, leaving "21". A
  // missing option gives undefined, which selects the default parameter.
  const arg = (name: string) =>
    process.argv.find(a => a.startsWith(`--${name}=`))?.slice(name.length + 3)
  const sizes = arg('sizes')?.split(',').map(Number)
  const runs = arg('runs') ? Number(arg('runs')) : undefined
  process.stdout.write(`${formatLotsTable(runLotsFilterBench(sizes, runs))}\n`)
}
