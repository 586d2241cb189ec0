import {
  FIGURE_LABELS,
  formatTable,
  runMatrixStartupBench,
} from './matrixStartup'

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

// A small run of the benchmark so that it keeps working; its figures are
// printed elsewhere and never judged here.
describe('the Matrix start-up benchmark', () => {
  it('measures a seeded account and prints every row', async () => {
    const report = await runMatrixStartupBench({
      sizes: [20],
      runs: 1,
      warmup: 0,
      calls: 2,
    })

    const [size] = report.sizes
    expect(size).toMatchObject({
      rooms: 20,
      runs: 1,
      joinedListed: 20,
      invitedListed: 0,
      directRoomFound: true,
    })
    const labels = Object.values(FIGURE_LABELS)
    expect(size.figures.map(f => f.label)).toEqual(labels)
    for (const f of size.figures) expect(Number.isFinite(f.median)).toBe(true)

    const table = formatTable(report)
    for (const label of labels) {
      expect(table).toMatch(new RegExp(`^20 +${escaped(label)}`, 'm'))
    }
  })
})
