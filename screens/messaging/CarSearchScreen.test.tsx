// First: the test stack gates the SDK's logging before the SDK loads.
import {startTestStack, type TestStack} from '../../testing/matrixStack'
import {fireEvent, screen, waitFor} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import {nextPlate} from '../../testing/plates'
import {pressTwiceInOneTurn} from '../../testing/press'
import type {Car} from '../../core/matrix/types'
import {toDisplay} from '../../core/plate'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {renderScreen} from '../../testing/renderScreen'
import {CarSearchScreen, type CarSearchScreenProps} from './CarSearchScreen'

/**
 * One stack and one started client serve all the tests below, so accounts and the request log
 * carry over from test to test. A test that counts requests has to clear the log first.
 */
let stack: TestStack
let client: MatrixClient
let selfPlate: string
beforeAll(async () => {
  stack = await startTestStack()
  const me = stack.makeUser(nextPlate())
  selfPlate = toDisplay(me.userId.slice(1, me.userId.indexOf(':')))
  client = await stack.startClient(me)
})
afterAll(() => stack.stop())

/**
 * Store id and key under which the screen keeps its history. If they stop matching the real ones,
 * seeded rows never show and history() below reads [].
 */
const HISTORY = {id: 'zimvo-carsearch', key: 'history'}

/** An owner on the homeserver: storage and display form of the plate. */
function owner(displayName?: string) {
  // The storage form is also the name the account is made under, which is why tests can put it
  // into the path pattern of the profile request they stall or fail.
  const storage = nextPlate()
  const user = stack.makeUser(storage, {displayName})
  return {storage, display: toDisplay(storage), userId: user.userId}
}

/**
 * Renders the screen over a key-value store of its own, so no history leaks between tests. Props
 * given here replace the defaults, and the two default callbacks record their calls for later
 * checks.
 */
function show(props: Partial<CarSearchScreenProps> = {}, stored?: string[]) {
  const opened: Car[] = []
  let lots = 0
  const full: CarSearchScreenProps = {
    client,
    selfPlate,
    onOpenCar: car => opened.push(car),
    onOpenLots: () => lots++,
    ...props,
  }
  const kv = createMemoryKeyValue()
  // Written before the render: the screen reads its history once, in a state initialiser, and
  // would miss anything stored afterwards.
  if (stored) kv(HISTORY.id).set(HISTORY.key, JSON.stringify(stored))
  const view = renderScreen(<CarSearchScreen {...full} />, {
    services: {openKv: kv},
  })
  // Reads the storage and not the rows on screen, so it still answers after an unmount. A key that
  // was never written counts as an empty history.
  const history = () =>
    JSON.parse(kv(HISTORY.id).getString(HISTORY.key) ?? '[]') as string[]
  // Lays the new props over the first ones, not over the last update: a second call drops what the
  // first call changed unless it is passed again.
  const update = (more: Partial<CarSearchScreenProps>) =>
    view.rerender(<CarSearchScreen {...full} {...more} />)
  // The counter is returned through a function because a plain number would be copied as 0; the
  // opened array can be handed out as it is, since it is filled in place.
  return {...view, kv, opened, lots: () => lots, history, update}
}

const input = () => screen.getByTestId('carsearch.input')
const type = (text: string) => fireEvent.changeText(input(), text)
/**
 * The keyboard's key calls the search directly and ignores the button's disabled state, so it can
 * reach refusals that the button holds back.
 */
const submit = () => fireEvent(input(), 'submitEditing')
const button = () => screen.getByTestId('carsearch.submit')
/**
 * Counts the profile requests logged since the last clearRequests, whichever plate they were for.
 */
const profileLookups = () =>
  stack.control.requests.filter(r => r.path.includes('/profile/')).length

describe('searching a plate', () => {
  it('finds one owner from Cyrillic lower case, Latin capitals and spaced parts, recorded once', async () => {
    const o = owner('Олег')
    // Three spellings of one plate. For А777АА77 the last one cuts at 1, 4 and 6 and gives 'А 777
    // АА 77'.
    const forms = [
      o.display.toLowerCase(),
      o.storage.toUpperCase(),
      `${o.display.slice(0, 1)} ${o.display.slice(1, 4)} ${o.display.slice(4, 6)} ${o.display.slice(6)}`,
    ]
    const s = show()
    for (const form of forms) {
      type(form)
      // Typing must take the previous card away. Otherwise the text awaited below could still be
      // the card of the form before, and the search would go unproved.
      expect(screen.queryByTestId('carsearch.found')).toBeNull()
      fireEvent.press(button())
      await screen.findByText('Зарегистрирован в Zimvo · открыть ›')
    }
    // The plate stands both in the card and in its history row, and a query for a single match
    // would throw on two.
    expect(screen.getAllByText(o.display).length).toBeGreaterThanOrEqual(1)
    // Three searches leave one entry, because what gets recorded is the normalised display form
    // and not the typed text.
    expect(s.history()).toEqual([o.display])
    fireEvent.press(screen.getByTestId('carsearch.found'))
    expect(s.opened).toEqual([
      {userId: o.userId, plate: o.display, displayName: 'Олег'},
    ])
    // The card shows the first two characters of the plate in its square.
    expect(screen.getByText(o.display.slice(0, 2))).toBeTruthy()
  })

  it('records a plate without an owner like a found one, and says so', async () => {
    const nobody = toDisplay(nextPlate())
    const s = show()
    type(nobody)
    submit()
    await screen.findByText(
      `${nobody} не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.`,
    )
    expect(s.history()).toEqual([nobody])
    expect(screen.getByText('ИСТОРИЯ ПОИСКА')).toBeTruthy()
  })
})

describe('what is refused before any look-up', () => {
  it('an incomplete plate: the button is off, the hint shows, the submit key names the fault', () => {
    show()
    type('А777')
    expect(button()).toBeDisabled()
    expect(
      screen.getByText(
        'Номер целиком, например А777АА77 — тогда включится поиск.',
      ),
    ).toBeTruthy()
    // The hint depends on the input alone, while the error appears only once a search is tried,
    // here by the key because the button is off.
    submit()
    expect(
      screen.getByText('Введите госномер целиком — как на машине.'),
    ).toBeTruthy()
    // Empty input is no valid plate either, yet it shows no hint; the change also clears the
    // error.
    type('')
    expect(
      screen.queryByText(
        'Номер целиком, например А777АА77 — тогда включится поиск.',
      ),
    ).toBeNull()
    expect(
      screen.queryByText('Введите госномер целиком — как на машине.'),
    ).toBeNull()
  })

  // Each form must still be recognised as the user's own plate, so the comparison has to follow
  // normalisation. For А777АА77 the separator form is 'А777-АА77'. LATIN is declared further down,
  // which works because the functions run only inside the tests.
  it.each([
    ['as shown', (p: string) => p],
    [
      'in Latin lower case',
      (p: string) => p.toLowerCase().replace(/./g, c => LATIN[c] ?? c),
    ],
    ['with separators', (p: string) => `${p.slice(0, 4)}-${p.slice(4)}`],
  ])('the own plate %s', (_, form) => {
    const s = show()
    stack.control.clearRequests()
    type(form(selfPlate))
    submit()
    expect(screen.getByText('Это ваш собственный номер.')).toBeTruthy()
    expect(profileLookups()).toBe(0)
    expect(s.history()).toEqual([])
  })

  it('anything before the client is started', () => {
    // The plate is whole, so the button stays enabled and the missing client is the only reason
    // for the refusal.
    const s = show({client: null})
    type(toDisplay(nextPlate()))
    fireEvent.press(button())
    expect(
      screen.getByText('Подключаюсь к серверу — попробуйте через пару секунд.'),
    ).toBeTruthy()
    expect(s.history()).toEqual([])
  })
})

/**
 * Lower-case Cyrillic plate letters and the Latin ones whose capitals look alike, such as н and h.
 * Digits are not in the table and pass through unchanged.
 */
const LATIN: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
}

describe('a failed look-up', () => {
  it('shows the no-server text, leaves the history and turns busy off', async () => {
    const o = owner()
    // The seeded row shows that a failure neither adds the searched plate nor disturbs what was
    // stored: the look-up throws before anything is recorded.
    const s = show({}, ['Б1'])
    stack.control.failNext(
      {method: 'GET', path: new RegExp(`/profile/.*${o.storage}`)},
      {status: 500, errcode: 'M_UNKNOWN'},
    )
    type(o.display)
    fireEvent.press(button())
    await screen.findByText('Нет связи с сервером. Попробуйте позже.')
    expect(s.history()).toEqual(['Б1'])
    expect(screen.queryByTestId('carsearch.spinner')).toBeNull()
    expect(button()).toBeEnabled()
    // Typing again clears the error.
    type(o.display.slice(0, 3))
    expect(
      screen.queryByText('Нет связи с сервером. Попробуйте позже.'),
    ).toBeNull()
  })
})

describe('a look-up the homeserver rate-limits', () => {
  it('shows the no-server text, and the next search finds the owner', async () => {
    const o = owner()
    show()
    // The screen does not tell a rate limit from any other failure. Only the next matching request
    // fails, so the second press, with the input untouched, gets through.
    stack.control.failNext(
      {method: 'GET', path: new RegExp(`/profile/.*${o.storage}`)},
      {status: 429, errcode: 'M_LIMIT_EXCEEDED', retryAfterMs: 2000},
    )
    type(o.display)
    fireEvent.press(button())
    await screen.findByText('Нет связи с сервером. Попробуйте позже.')
    fireEvent.press(button())
    await screen.findByText('Зарегистрирован в Zimvo · открыть ›')
    expect(
      screen.queryByText('Нет связи с сервером. Попробуйте позже.'),
    ).toBeNull()
  })
})

describe('look-ups that end out of order', () => {
  it('an earlier look-up that ends later only records its plate', async () => {
    const first = owner()
    const second = toDisplay(nextPlate())
    const s = show()
    const stall = stack.control.stall({
      method: 'GET',
      path: new RegExp(`/profile/.*${first.storage}`),
    })
    type(first.display)
    submit()
    expect(screen.getByTestId('carsearch.spinner')).toBeTruthy()
    // Typing retires the first look-up, which frees the screen to start a second one while the
    // first is still held.
    type(second)
    submit()
    await screen.findByText(
      `${second} не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.`,
    )
    expect(screen.queryByTestId('carsearch.spinner')).toBeNull()
    stall.release()
    // The plate recorded last comes first: the stalled look-up was started first but ended last,
    // so it heads the list.
    await waitFor(() => expect(s.history()).toEqual([first.display, second]))
    expect(
      screen.getByTestId(`carsearch.history.${first.display}`),
    ).toBeTruthy()
    expect(screen.queryByTestId('carsearch.found')).toBeNull()
    expect(
      screen.getByText(
        `${second} не зарегистрирован в Zimvo. Связаться через приложение пока нельзя.`,
      ),
    ).toBeTruthy()
  })

  it('the newest look-up keeps busy on while an earlier one ends first', async () => {
    const first = owner()
    const second = owner()
    show()
    const stall = stack.control.stall({
      method: 'GET',
      path: new RegExp(`/profile/.*${second.storage}`),
    })
    type(first.display)
    submit()
    type(second.display)
    submit()
    // The first plate's row is the sign that its look-up has ended. Only then does a spinner still
    // showing prove that the older look-up did not switch it off.
    await waitFor(() =>
      expect(
        screen.getByTestId(`carsearch.history.${first.display}`),
      ).toBeTruthy(),
    )
    expect(screen.getByTestId('carsearch.spinner')).toBeTruthy()
    expect(screen.queryByTestId('carsearch.found')).toBeNull()
    stall.release()
    await screen.findByTestId('carsearch.found')
    expect(screen.getAllByText(second.display).length).toBeGreaterThan(0)
    expect(screen.queryByTestId('carsearch.spinner')).toBeNull()
  })

  it.each<[string, (s: ReturnType<typeof show>) => void]>([
    ['another plate is typed', () => type('А1')],
    [
      'a search is refused with the input unchanged',
      s => {
        // The input keeps its plate here, so no typing retires the look-up; the refusal itself has
        // to. The request already sent goes on with the client it was given.
        s.update({client: null})
        submit()
        expect(
          screen.getByText(
            'Подключаюсь к серверу — попробуйте через пару секунд.',
          ),
        ).toBeTruthy()
      },
    ],
  ])(
    'a look-up in flight when %s shows no card when it ends',
    async (_, interrupt) => {
      const o = owner()
      const s = show()
      const stall = stack.control.stall({
        method: 'GET',
        path: new RegExp(`/profile/.*${o.storage}`),
      })
      type(o.display)
      submit()
      interrupt(s)
      expect(screen.queryByTestId('carsearch.spinner')).toBeNull()
      stall.release()
      // Waiting for the record makes sure the look-up is over. Checked sooner, the missing card
      // would prove nothing.
      await waitFor(() => expect(s.history()).toEqual([o.display]))
      expect(screen.queryByTestId('carsearch.found')).toBeNull()
    },
  )

  it('the button takes no second press while a look-up runs', async () => {
    const o = owner()
    show()
    const stall = stack.control.stall({
      method: 'GET',
      path: new RegExp(`/profile/.*${o.storage}`),
    })
    stack.control.clearRequests()
    type(o.display)
    fireEvent.press(button())
    // By now the button has been redrawn as disabled, which is what stops this press. The next
    // test covers the moment before the redraw.
    fireEvent.press(button())
    expect(button()).toBeDisabled()
    stall.release()
    await screen.findByTestId('carsearch.found')
    expect(profileLookups()).toBe(1)
  })

  it('two presses in one turn, before the button is redrawn off, look up once', async () => {
    const o = owner()
    show()
    const stall = stack.control.stall({
      method: 'GET',
      path: new RegExp(`/profile/.*${o.storage}`),
    })
    stack.control.clearRequests()
    type(o.display)
    // Both presses reach the search while the button is still enabled, so only the screen's own
    // note of a running look-up can stop the second.
    pressTwiceInOneTurn(button())
    stall.release()
    await screen.findByTestId('carsearch.found')
    expect(profileLookups()).toBe(1)
  })

  it('a look-up that ends after the screen went records its plate and nothing else', async () => {
    const o = owner()
    const s = show()
    const stall = stack.control.stall({
      method: 'GET',
      path: new RegExp(`/profile/.*${o.storage}`),
    })
    type(o.display)
    submit()
    s.unmount()
    stall.release()
    await waitFor(() => expect(s.history()).toEqual([o.display]))
  })
})

describe('the history rows', () => {
  it('are read when the screen is shown; a tap searches that plate', async () => {
    const o = owner()
    const s = show({}, [o.display, 'Б1'])
    fireEvent.press(screen.getByTestId(`carsearch.history.${o.display}`))
    expect(input().props.value).toBe(o.display)
    await screen.findByTestId('carsearch.found')
    // Searching a plate that already heads the list adds no second entry and moves nothing.
    expect(s.history()).toEqual([o.display, 'Б1'])
  })

  it('a tap is a change of the input: it clears the card even when the search is refused', async () => {
    const o = owner()
    // The history belongs to the phone: it may hold this account's own plate.
    show({}, [selfPlate])
    type(o.display)
    submit()
    await screen.findByTestId('carsearch.found')
    // The refusal alone would leave the old card standing; it goes because the tap first puts the
    // row's plate into the input.
    fireEvent.press(screen.getByTestId(`carsearch.history.${selfPlate}`))
    expect(screen.queryByTestId('carsearch.found')).toBeNull()
    expect(screen.getByText('Это ваш собственный номер.')).toBeTruthy()
  })

  it('✕ removes a row', () => {
    const s = show({}, ['А1', 'Б2'])
    fireEvent.press(screen.getByTestId('carsearch.history.remove.А1'))
    expect(screen.queryByTestId('carsearch.history.А1')).toBeNull()
    expect(s.history()).toEqual(['Б2'])
    // Removing the last row takes the heading away too.
    fireEvent.press(screen.getByTestId('carsearch.history.remove.Б2'))
    expect(screen.queryByText('ИСТОРИЯ ПОИСКА')).toBeNull()
  })

  it('the lots row leads to the public lot list', () => {
    const s = show()
    expect(screen.getByText('ПЛОЩАДКИ')).toBeTruthy()
    fireEvent.press(screen.getByText('Поиск площадок и заявки'))
    expect(s.lots()).toBe(1)
  })
})
