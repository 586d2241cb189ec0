/*
 * Runs the start-up benchmark and the soak with tiny settings and checks the shape of their
 * reports: counts, labels, finite figures and printed text. No timing is compared with a limit, so
 * a slow machine does not fail it on its figures.
 */
import {
  FIGURE_LABELS,
  formatTable,
  runMatrixStartupBench,
} from './matrixStartup'
import {formatSoak, runSoak} from './soak'

/**
 * Labels hold characters such as "+" and "." that a pattern would otherwise interpret.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')

// Small runs of the benchmarks so that they keep working; their figures are
// printed elsewhere and never judged here.
describe('the Matrix start-up benchmark', () => {
  it('measures a seeded account and prints every row', async () => {
    const report = await runMatrixStartupBench({
      sizes: [20],
      runs: 1,
      warmup: 0,
      calls: 2,
      lots: 2,
      lotMembers: 12,
      cpuProfile: true,
    })

    const [size] = report.sizes
    expect(size).toMatchObject({
      rooms: 20,
      runs: 1,
      joinedListed: 20,
      invitedListed: 0,
      directRoomFound: true,
      // The account, the lot's own peer and its crowd: the lot arrived whole.
      lotMembersListed: 14,
    })
    const labels = Object.values(FIGURE_LABELS)
    // Compares order as well as content: figures must follow the order of FIGURE_LABELS.
    expect(size.figures.map(f => f.label)).toEqual(labels)
    for (const f of size.figures) expect(Number.isFinite(f.median)).toBe(true)
    expect(size.profile?.length).toBeGreaterThan(0)

    const table = formatTable(report)
    for (const label of labels) {
      // The m flag lets ^ match at each table row, where the size is padded to the width of its
      // header.
      expect(table).toMatch(new RegExp(`^20 +${escaped(label)}`, 'm'))
    }
    expect(table).toMatch(/self time over the measured start-ups/)
  })

  it('soaks a synced client and reads its heap at every interval', async () => {
    const report = await runSoak({
      durationMs: 3000,
      intervalMs: 1000,
      rooms: 10,
      eventsPerSecond: 30,
    })

    expect(report.samples.length).toBeGreaterThanOrEqual(3)
    for (const s of report.samples) {
      expect(Number.isFinite(s.heapMB) && s.heapMB > 0).toBe(true)
    }
    const last = report.samples[report.samples.length - 1]
    // Makes sure there was traffic, so that allArrived speaks of real messages.
    expect(last.sent).toBeGreaterThan(0)
    expect(report.allArrived).toBe(true)
    expect(formatSoak(report)).toMatch(/every message sent arrived/)
  })
})
