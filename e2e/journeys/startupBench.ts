/*
 * Measures how long the built app takes to start for an account with many rooms. The journey fills
 * the homeserver, signs in once through the app and keeps that page's browser storage, then
 * replays the storage into a fresh context for each cold load. A probe injected as text writes its
 * times to `window.__zimvoBench`, the one place where the page and the test meet; `coldLoad` waits
 * on it and turns it into a `StartupRun`. With profiling on, the loads also add their samples to
 * one shared pair of maps. The table is reported only after the checks on all runs have passed.
 */
import assert from 'node:assert/strict'
import type {Page} from 'playwright-core'
import {selfTimes, type Profile} from '../../bench/cpuProfile'
import {seed} from '../../bench/seedRooms'
import {normalizePlate} from '../../core/plate'
import type {Journey, JourneyContext} from '../harness'

export type StartupBenchOptions = {
  /** Joined rooms of the account beside its seeded ones. */
  rooms: number
  /** Cold loads measured, each in a fresh browser context. */
  runs: number
  /**
   * Left out, each added room is seeded with 20 messages.
   */
  messagesPerRoom?: number
  /** Silent owners added to the seeded lot's group room. */
  lotMembers?: number
  /**
   * Profiles each load from the navigation until the rooms are drawn and adds
   * the functions with the most self time to the table.
   */
  cpuProfile?: boolean
  /** Called with the printed table at the end. */
  report?: (table: string) => void
}

/** What one cold load measured, in ms from the navigation's start. */
export type StartupRun = {
  lotsDrawn: number | null
  /** How the lots list was recognised: its lots' names, or the placeholder after the gates. */
  lotsBy: 'names' | 'placeholder' | null
  /**
   * Taken when the page first sends a `/sync` request with `since=`, not when the first answer
   * arrives, so the client's work on that answer is included.
   */
  firstSync: number | null
  /**
   * Taken in the mutation callback, ahead of layout. `roomsDrawn` looks for the same elements but
   * in an animation frame, so it comes later.
   */
  roomsPut: number | null
  roomsDrawn: number | null
  /**
   * Stays 0 when the browser reported no long task; tasks of 50 ms or less are not reported as
   * such.
   */
  longestTask: number
  /** The longest task begun between the first /sync's answer and the first sync's end. */
  longestSyncTask: number
  consoleCalls: number
  /** Long tasks begun between the first sync's end and the rooms drawn, summed. */
  tasksAfterSync: number
  /** Joined rooms in the first /sync answer the page received. */
  syncedRooms: number
}

/**
 * The keys are also field names of `StartupRun`: the table reads its rows through them, and the
 * journey demands a non-null value for each. A new key therefore needs a numeric field of the same
 * name, and the order here is the order of the rows.
 */
export const STARTUP_FIGURES = {
  lotsDrawn: 'lots list drawn',
  firstSync: "client's first sync complete",
  roomsPut: "messenger's rooms put in the page",
  roomsDrawn: "messenger's room list drawn",
  longestTask: 'longest main-thread task',
  longestSyncTask: 'longest task from the first /sync answer to its end',
  consoleCalls: 'console calls during the load',
  tasksAfterSync: 'long tasks from first sync to rooms drawn, summed',
} as const

// Installed before the app loads. Times are the page's performance.now(),
// which starts at the navigation. Plain text: the TypeScript loader would
// add helpers to a function that the page lacks.
const probeScript = (lotNames: string[]) => `(() => {
  const lotNames = ${JSON.stringify(lotNames)}
  const b = (window.__zimvoBench = {
    longTasks: [], lotsDrawn: null, lotsBy: null, gatesRead: null,
    firstSync: null, roomsPut: null, roomsDrawn: null, tabPressed: null,
    syncedRooms: -1, syncAnswered: null, consoleCalls: 0,
  })
  for (const m of ['log', 'debug', 'info', 'warn', 'error', 'trace']) {
    const real = console[m]
    console[m] = function () {
      b.consoleCalls++
      return real.apply(this, arguments)
    }
  }
  try {
    new PerformanceObserver(list => {
      for (const e of list.getEntries()) b.longTasks.push([e.startTime, e.duration])
    }).observe({type: 'longtask', buffered: true})
  } catch (e) {}
  const original = window.fetch
  window.fetch = function (input, init) {
    const url = input instanceof Request ? input.url : String(input)
    // The client asks for its next sync once the first one is processed.
    if (b.firstSync === null && /\\/sync\\?/.test(url) && /[?&]since=/.test(url))
      b.firstSync = performance.now()
    const answer = original.apply(this, arguments)
    // The first sync's rooms are counted from the object the client parses
    // anyway: reading the body a second time would be a task of its own.
    if (b.syncedRooms < 0 && /\\/sync\\?/.test(url) && !/[?&]since=/.test(url)) {
      b.syncedRooms = 0
      answer.then(r => {
        b.syncAnswered = performance.now()
        const json = r.json
        r.json = function () {
          return json.call(r).then(body => {
            b.syncedRooms = Object.keys((body.rooms && body.rooms.join) || {}).length
            return body
          })
        }
      }, () => {})
    }
    if (/\\/me\\/gates/.test(url))
      answer.then(r => r.clone().text()).then(() => {
        if (b.gatesRead === null) b.gatesRead = performance.now()
        schedule()
      }, () => {})
    return answer
  }
  const check = () => {
    pending = false
    const now = performance.now()
    if (b.lotsDrawn === null) {
      const text = document.body ? document.body.textContent || '' : ''
      if (lotNames.some(n => text.includes(n))) {
        b.lotsDrawn = now
        b.lotsBy = 'names'
      } else if (b.gatesRead !== null &&
          document.querySelector('[data-testid="placeholder-VenuesListScreen"]')) {
        b.lotsDrawn = now
        b.lotsBy = 'placeholder'
      }
    }
    // A user who opens the messenger as soon as the lots are shown, pressed
    // from here: a press from outside comes late by whatever the page is busy with.
    if (b.lotsDrawn !== null && b.tabPressed === null) {
      const tab = document.querySelector('[data-testid="tab-chat"]')
      if (tab) {
        b.tabPressed = performance.now()
        tab.click()
      } else schedule()
    }
    if (b.roomsDrawn === null && document.querySelector('[data-testid^="messenger.room."]'))
      b.roomsDrawn = now
    if (b.lotsDrawn !== null && b.roomsDrawn !== null) observer.disconnect()
  }
  let pending = false
  const schedule = () => {
    if (pending) return
    pending = true
    requestAnimationFrame(check)
  }
  // Mutations are heard at the end of the script that made them: the moment
  // the rooms are put in the page, before anything is laid out or painted.
  const observer = new MutationObserver(() => {
    if (b.roomsPut === null && document.querySelector('[data-testid^="messenger.room."]')) {
      b.roomsPut = performance.now()
    }
    schedule()
  })
  observer.observe(document, {subtree: true, childList: true, characterData: true})
})()`

/** Puts the stored session's records back before the app reads them. */
const storedSessionScript = (stores: StoredSession) => `(() => {
  const stores = ${JSON.stringify(stores)}
  for (const [k, v] of stores.session) sessionStorage.setItem(k, v)
  for (const [k, v] of stores.local) localStorage.setItem(k, v)
})()`

type StoredSession = {session: [string, string][]; local: [string, string][]}

// A string: the TypeScript loader would name the inner function with a
// helper the page lacks.
const READ_STORAGE = `(() => {
  const all = s => Object.keys(s).map(k => [k, s.getItem(k)])
  return {session: all(sessionStorage), local: all(localStorage)}
})()`

/**
 * The text is an expression that calls itself, so evaluating it gives the pairs directly. Only the
 * storage of the page's current origin is read.
 */
const readStorage = (page: Page): Promise<StoredSession> =>
  page.evaluate(READ_STORAGE)

const PHONE = {width: 390, height: 844}
/**
 * Three minutes when the variable is unset. It bounds both the context's ordinary waits and the
 * long wait for the rooms.
 */
const RUN_TIMEOUT_MS = Number(process.env.ZIMVO_BENCH_TIMEOUT_MS ?? 180_000)

/**
 * Runs one load from navigation to drawn rooms and gives its figures. Nobody presses anything from
 * here: the probe itself opens the messenger once the lots are shown. When `profile` is given,
 * this load's samples are added to it, so the caller passes the same object to every run.
 */
async function coldLoad(
  ctx: JourneyContext,
  stored: StoredSession,
  lotNames: string[],
  shoot: boolean,
  profile?: Stretches,
): Promise<StartupRun> {
  // A new context starts with empty storage and cache, which makes the load cold and is also why
  // the session has to be put back by script.
  const context = await ctx.browser.newContext({viewport: PHONE})
  try {
    context.setDefaultTimeout(RUN_TIMEOUT_MS)
    // Both init scripts run before the page's own scripts, and neither depends on the other having
    // run first. They must be added before `goto`, or the app would start signed out and
    // unmeasured.
    await context.addInitScript({content: storedSessionScript(stored)})
    await context.addInitScript({content: probeScript(lotNames)})
    const page = await context.newPage()
    const cdp = profile ? await context.newCDPSession(page) : null
    if (cdp) {
      // Started before the navigation so that the samples cover the load from its beginning.
      await cdp.send('Profiler.enable')
      await cdp.send('Profiler.start')
    }
    await page.goto(ctx.appUrl)
    await page
      .waitForFunction(
        () => {
          const b = (
            globalThis as unknown as {
              __zimvoBench: {
                roomsDrawn: number | null
                firstSync: number | null
              }
            }
          ).__zimvoBench
          // Both marks are needed, since either may come last: the rooms can be drawn before the
          // client asks for its next sync. Once this holds, `roomsPut` is set too, because the
          // mutation callback sees the elements before the frame check does.
          return b.roomsDrawn !== null && b.firstSync !== null
        },
        null,
        {polling: 50, timeout: RUN_TIMEOUT_MS},
      )
      .catch(async (e: unknown) => {
        // What was measured says where the load stopped.
        const seen: unknown = await page.evaluate('window.__zimvoBench')
        // The probe's object goes into the message; its null fields show which stage was never
        // reached.
        throw new Error(`${String(e)}; measured ${JSON.stringify(seen)}`)
      })
    if (cdp && profile) {
      // The profile's clock is not the page's: the two are tied at the stop.
      const now = Number(await page.evaluate('performance.now()'))
      const {profile: p} = await cdp.send('Profiler.stop')
      const marks = (await page.evaluate('window.__zimvoBench')) as {
        firstSync: number
        roomsPut: number
      }
      // Page times are milliseconds and profile times microseconds, so the distance back from the
      // stop is scaled by 1000. With `now` at 5000 and a mark at 3000, the result is `endTime`
      // minus 2,000,000.
      const toProfile = (ms: number) => p.endTime - (now - ms) * 1000
      addStretches(
        profile,
        p as unknown as Profile & {startTime: number},
        toProfile(marks.firstSync),
        toProfile(marks.roomsPut),
      )
    }
    // The main page is already closed by now, so this load's page is put in its place for the
    // screenshot.
    if (shoot) await ctx.shot('rooms', {...ctx.main, page})
    const b = await page.evaluate(
      () =>
        (
          globalThis as unknown as {
            __zimvoBench: {
              lotsDrawn: number | null
              lotsBy: 'names' | 'placeholder' | null
              firstSync: number | null
              roomsPut: number | null
              roomsDrawn: number | null
              longTasks: [number, number][]
              syncedRooms: number
              syncAnswered: number | null
              consoleCalls: number
            }
          }
        ).__zimvoBench,
    )
    // Long tasks are sorted into stretches by their start alone. With `firstSync` at 2000 and
    // `roomsDrawn` at 2600, a task begun at 1990 for 80 ms is left out of `tasksAfterSync`, while
    // one begun at 2100 for 120 ms counts in full. If no sync answer was noted, the `Infinity`
    // bound lets nothing through and `longestSyncTask` is 0.
    return {
      lotsDrawn: b.lotsDrawn,
      lotsBy: b.lotsBy,
      firstSync: b.firstSync,
      roomsPut: b.roomsPut,
      roomsDrawn: b.roomsDrawn,
      longestTask: Math.max(0, ...b.longTasks.map(t => t[1])),
      longestSyncTask: Math.max(
        0,
        ...b.longTasks
          .filter(
            ([at]) => at >= (b.syncAnswered ?? Infinity) && at < b.firstSync!,
          )
          .map(t => t[1]),
      ),
      consoleCalls: b.consoleCalls,
      tasksAfterSync: b.longTasks
        .filter(([at]) => at >= b.firstSync! && at < b.roomsDrawn!)
        .reduce((sum, t) => sum + t[1], 0),
      syncedRooms: b.syncedRooms,
    }
  } finally {
    // Runs after a timeout as well, so a failed load leaves no browser context open.
    await context.close()
  }
}

/** Self time per function: up to the first sync's end, and from there until the rooms are in the page. */
type Stretches = {sync: Map<string, number>; after: Map<string, number>}

/**
 * Shares one load's samples out between the two maps; both bounds must already be on the profile's
 * clock. Values are added to what earlier loads left there, so the maps hold sums over the runs,
 * in microseconds.
 */
function addStretches(
  into: Stretches,
  p: Profile & {startTime: number},
  firstSyncAt: number,
  roomsPutAt: number,
) {
  // Only the names are wanted here, hence the emptied samples. Pairing by index relies on
  // `selfTimes` giving its lines in the order of `p.nodes`.
  const names = new Map(
    selfTimes({...p, samples: [], timeDeltas: []}).map((l, i) => [
      p.nodes[i].id,
      l.name,
    ]),
  )
  // Each delta is added before the sample is placed. From a start of 1000 with deltas 200 and 300,
  // the samples stand at 1200 and 1500; with `firstSyncAt` at 1200 the first goes to `sync` and
  // the second to `after`, provided `roomsPutAt` is at least 1500. Later samples are dropped.
  let at = p.startTime
  p.samples.forEach((id, i) => {
    const us = p.timeDeltas[i] ?? 0
    at += us
    const part =
      at <= firstSyncAt ? into.sync : at <= roomsPutAt ? into.after : null
    const name = names.get(id) ?? ''
    if (part) part.set(name, (part.get(name) ?? 0) + us)
  })
}

function formatProfile(s: Stretches): string {
  const block = (title: string, byName: Map<string, number>) => {
    // The total covers every function, not just the 15 printed, so the printed shares need not add
    // up to 100%. A function with 1,500,000 of 6,000,000 µs shows as 1500 ms and 25.0%.
    let total = 0
    for (const us of byName.values()) total += us
    const top = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 15)
    return [
      `${title}: ${(total / 1000).toFixed(0)} ms sampled over the runs`,
      ...top.map(
        ([name, us]) =>
          `  ${(us / 1000).toFixed(0).padStart(6)} ms ${((100 * us) / total).toFixed(1).padStart(5)}%  ${name}`,
      ),
    ].join('\n')
  }
  return [
    block(
      "self time in the page up to the first sync's end (unminified build)",
      s.sync,
    ),
    '',
    block(
      "self time from the first sync's end until the rooms are in the page",
      s.after,
    ),
  ].join('\n')
}

/**
 * Sorts a copy, leaving the caller's array alone. An even count takes the mean of the middle two:
 * 900, 700, 800, 1000 gives 850. An empty list would give NaN, so callers check the length first.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function formatStartupTable(rooms: number, runs: StartupRun[]): string {
  const rows: string[][] = []
  for (const [key, label] of Object.entries(STARTUP_FIGURES)) {
    // Nulls are dropped, so a row's median and range cover only the runs that measured that
    // figure.
    const xs = runs
      .map(r => r[key as keyof typeof STARTUP_FIGURES])
      .filter((x): x is number => x !== null)
    const ms = (x: number) =>
      key === 'consoleCalls' ? x.toFixed(0) : `${x.toFixed(0)} ms`
    // A range needs at least two values; a single run shows a dash there.
    rows.push([
      String(rooms),
      label,
      xs.length ? ms(median(xs)) : 'not measured',
      xs.length > 1 ? `${ms(Math.min(...xs))} – ${ms(Math.max(...xs))}` : '—',
    ])
  }
  const widths = [0, 1, 2, 3].map(i =>
    Math.max(
      ...rows.map(r => r[i].length),
      ['rooms', 'figure', 'median', 'min–max'][i].length,
    ),
  )
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i >= 2 ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd()
  // A run lacking either time does not count as "before", yet it still counts in the total printed
  // beside it.
  const before = runs.filter(
    r =>
      r.lotsDrawn !== null && r.firstSync !== null && r.lotsDrawn < r.firstSync,
  ).length
  // The first run alone decides which note is printed.
  const by =
    runs[0]?.lotsBy === 'placeholder'
      ? 'the lots list is still its placeholder: drawn counts from its first frame after the gates answer'
      : "the lots list counts as drawn when its lots' names are on the page"
  return [
    line(['rooms', 'figure', 'median', 'min–max']),
    widths.map(w => '-'.repeat(w)).join('  '),
    ...rows.map(line),
    '',
    `lots list drawn before the first sync ended: ${before} of ${runs.length} runs`,
    by,
    `runs: ${runs.length}, each a cold load in a fresh browser context; times from the navigation's start`,
  ].join('\n')
}

/**
 * The figures a user with many rooms feels, in Chromium: the seeded cabinet
 * with all the devstack's lots, `rooms` more joined rooms, a stored session,
 * then cold loads of the built app.
 */
export function startupBench(o: StartupBenchOptions): Journey {
  // Several runs or at least 100 rooms make it the full bench: 1 run with 50 rooms is the smoke
  // variant, 3 runs with 50 rooms are not.
  return {
    name:
      o.runs > 1 || o.rooms >= 100 ? 'startup-bench' : 'startup-bench-smoke',
    async run(ctx) {
      const {stack} = ctx
      const owner = stack.seeded.account
      const cabinet = stack.parking.control.user(owner.plate)
      assert.ok(cabinet, 'the seeded cabinet exists')
      // `lotNames` is built from the same list, because the probe recognises the lots screen by
      // finding any of these names in the page's text.
      cabinet.lotIds = stack.seeded.lots.map(l => l.id)
      const lotNames = stack.seeded.lots.map(l => l.name)
      const hs = stack.homeserver
      const state = hs.control.state
      const joined = () =>
        [...state.getUser(owner.userId).rooms].filter(id => {
          // The user's room set is not enough by itself: a room counts only if its current member
          // event says `join`.
          const m = state.stateOf(
            state.getRoom(id),
            'm.room.member',
            owner.userId,
          )
          return m?.content.membership === 'join'
        }).length
      // Must be counted before seeding; the checks on the seed and on every load's first sync are
      // made against it.
      const before = joined()
      const session = hs.control.login(
        normalizePlate(owner.plate).storage,
        owner.pin,
      )
      seed(hs, o.rooms, o.messagesPerRoom ?? 20, 0, 0, {
        baseUrl: hs.baseUrl,
        ...session,
      })

      assert.equal(joined(), before + o.rooms, 'the rooms were seeded')
      // A lot's group room holds many owners, most of whom never write.
      const lotRoom = state.getRoom(Object.values(stack.seeded.lotRoomIds)[0])
      for (let i = 0; i < (o.lotMembers ?? 0); i++) {
        const id = hs.control.createUser(`benchlot${i}`, owner.pin).userId
        state.appendEvent(lotRoom, {
          type: 'm.room.member',
          sender: id,
          state_key: id,
          content: state.memberContent(id, 'join'),
        })
      }
      // Talk since then, so the joins lie beyond the first sync's timeline.
      if (o.lotMembers) hs.control.seedMessages(lotRoom.id, owner.userId, 30)

      // The stored session: signed in once through the app, then read back.
      await ctx.main.signIn(owner)
      // Storage is read only once the signed-in app shows its lots, as whatever it holds at that
      // moment is all the cold loads get.
      await ctx.main.byTestId('tab-groups').waitFor()
      await ctx.main.page.getByText(lotNames[0]).first().waitFor()
      await ctx.shot('lots')
      const stored = await readStorage(ctx.main.page)
      // Closed before measuring, so this page does not go on running beside the loads.
      // `ctx.main.page` is unusable from here on.
      await ctx.main.context.close()

      const runs: StartupRun[] = []
      const profile: Stretches | undefined = o.cpuProfile
        ? {sync: new Map(), after: new Map()}
        : undefined
      // Loads run one after another, so they do not compete with each other; only the last takes a
      // screenshot.
      for (let i = 0; i < o.runs; i++) {
        runs.push(
          await coldLoad(ctx, stored, lotNames, i === o.runs - 1, profile),
        )
      }
      for (const r of runs) {
        // With 2 rooms joined before and 100 added, each load must have received 102. The probe's
        // starting value of -1 fails here too, if it saw no first sync.
        assert.equal(r.syncedRooms, before + o.rooms, 'the seed arrived whole')
        for (const k of Object.keys(STARTUP_FIGURES)) {
          assert.ok(
            r[k as keyof typeof STARTUP_FIGURES] !== null,
            `${k} was measured`,
          )
        }
      }
      o.report?.(
        formatStartupTable(o.rooms, runs) +
          (profile ? `\n\n${formatProfile(profile)}` : ''),
      )
    },
  }
}
