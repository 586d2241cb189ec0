/*
 * Renders the announcements screen against the suite's test server and checks what it draws for
 * lists, refusals and lost connections, and when it asks again. suite.control() changes what the
 * server answers, countedClient counts the reads, and deferred holds one answer back so that its
 * arrival can be timed. One signed-in session is shared by the tests, so the test that expires a
 * token signs in for itself.
 */
import {act, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {ParkingNotice} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {closedPortUrl} from '../../testing/http'
import {
  deferred,
  devParkingClient,
  parkingScreenSuite,
  recordAnswers,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {
  GroupAnnouncementsScreen,
  type GroupAnnouncementsScreenProps,
} from './GroupAnnouncementsScreen'

const suite = parkingScreenSuite()

let session: ParkingSession
// Signed in once for the whole file; tests must not expire this token, or the ones after them
// would be refused.
beforeAll(async () => {
  session = await suite.signIn()
})

/** The real client over the devstack, its announcement read counted. */
function countedClient() {
  const real = devParkingClient(suite.server().baseUrl)
  // Two wrappers with different jobs: jest.fn counts the calls as they are made, while reads lets
  // a test wait until an answer has been handled.
  const reads = recordAnswers(real.parkingAnnouncements)
  const parkingAnnouncements = jest.fn(reads.fn)
  return {client: {...real, parkingAnnouncements}, parkingAnnouncements, reads}
}

/**
 * The props come back with the view so that a rerender can spread them and change one. Reusing
 * them keeps the same session object and the same callback, which matters where a test counts
 * loads.
 */
function show(over: Partial<GroupAnnouncementsScreenProps> = {}, options = {}) {
  const p: GroupAnnouncementsScreenProps = {
    parking: session,
    lotId: 3,
    lotName: 'ЖК «Северный»',
    onAuthExpired: jest.fn(),
    ...over,
  }
  const view = renderScreen(<GroupAnnouncementsScreen {...p} />, {
    endpoints: suite.endpoints(),
    ...options,
  })
  return {...view, props: p}
}

const errorText = () => screen.getByTestId('announcements.error')

describe('the list', () => {
  it('shows the lot announcements in their order under the lot name', async () => {
    show()
    await waitFor(() => expect(screen.getByText('Уборка снега')).toBeTruthy())
    expect(screen.getByText('ЖК «Северный»')).toBeTruthy()
    expect(
      screen.getByText('Гостевые пропуска теперь оформляются в приложении.'),
    ).toBeTruthy()
    // The digits in the pattern keep out announcements.screen and announcements.error, so only the
    // cards are compared, in drawing order.
    expect(
      screen.getAllByTestId(/^announcements\.\d+$/).map(x => x.props.testID),
    ).toEqual(['announcements.11', 'announcements.12'])
  })

  it('a lot without announcements says so', async () => {
    show({lotId: 5, lotName: 'БЦ «Горизонт»'})
    await waitFor(() =>
      expect(
        screen.getByText('Для этой группы объявлений пока нет.'),
      ).toBeTruthy(),
    )
  })

  it('an empty title shows the body alone; both empty give an empty card', async () => {
    // The lot lives in the server's state, which other tests read too. The old list is therefore
    // put back in finally, even when an expectation fails.
    const lot = suite.control().lot(9)!
    const before = lot.announcements
    lot.announcements = [
      {
        id: 91,
        title: '',
        body: 'Только текст',
        createdAt: '2025-01-01T00:00:00Z',
      },
      {id: 92, title: '', body: '', createdAt: '2025-01-01T00:00:00Z'},
    ]
    try {
      show({lotId: 9})
      // Seeing card 91 proves the list has been drawn, so the next line can look for card 92
      // without waiting. With both strings empty neither Text is rendered and the card has no
      // children.
      await waitFor(() => expect(screen.getByText('Только текст')).toBeTruthy())
      expect(screen.getByTestId('announcements.92').children).toHaveLength(0)
    } finally {
      lot.announcements = before
    }
  })

  it('without a cabinet: not connected, and nothing asked', () => {
    const {client, parkingAnnouncements} = countedClient()
    show({parking: null}, {services: {parking: client}})
    // No waiting is needed: without a session the effect sets the error itself, and render flushes
    // effects before it returns.
    expect(errorText()).toHaveTextContent('Кабинет площадки не подключён.')
    expect(parkingAnnouncements).not.toHaveBeenCalled()
  })
})

describe('failures', () => {
  it('a refused token is reported once per showing; the renewed session loads again', async () => {
    // A session of its own, because its token is expired on the next line.
    const expired = await suite.signIn()
    suite.control().expireToken(expired.token)
    const {client, parkingAnnouncements, reads} = countedClient()
    const view = show({parking: expired}, {services: {parking: client}})
    await waitFor(() =>
      expect(errorText()).toHaveTextContent(
        'Кабинет недоступен — попробуйте позже.',
      ),
    )
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    // The second refusal is a 403 instead of an expired token, and the screen has to treat both
    // alike. It is armed before the rerender because the request goes out during it.
    suite.control().failNext('GET', '/announcements', {status: 403})
    // The spread makes a new object with the same token. The effect compares by identity, so this
    // is enough to load again.
    view.rerender(
      <GroupAnnouncementsScreen {...view.props} parking={{...expired}} />,
    )
    // Count only once the second refusal has come back and been handled.
    await act(() => reads.settled(1))
    expect(parkingAnnouncements).toHaveBeenCalledTimes(2)
    expect(errorText()).toHaveTextContent(
      'Кабинет недоступен — попробуйте позже.',
    )
    // Still one after two refusals: the repeat changes the text on the screen but does not call
    // the root again.
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    view.rerender(
      <GroupAnnouncementsScreen {...view.props} parking={session} />,
    )
    await waitFor(() => expect(screen.getByText('Уборка снега')).toBeTruthy())
    // A successful load has to clear the error as well, since the error is drawn in preference to
    // the list.
    expect(screen.queryByTestId('announcements.error')).toBeNull()
  })

  it('a server failure and no answer read as a connection problem, in place of an earlier list', async () => {
    const view = show()
    await waitFor(() => expect(screen.getByText('Уборка снега')).toBeTruthy())
    suite.control().failNext('GET', '/announcements', {status: 500})
    view.rerender(<GroupAnnouncementsScreen {...view.props} lotId={7} />)
    await waitFor(() =>
      expect(errorText()).toHaveTextContent(
        'Не удалось загрузить объявления. Проверьте связь.',
      ),
    )
    // The first lot's notices must not remain under the second lot's name once its load has
    // failed.
    expect(screen.queryByText('Уборка снега')).toBeNull()
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })

  it('no answer at all', async () => {
    // Here the request fails without any HTTP status, unlike the 500 above, yet the user reads the
    // same text.
    show({}, {endpoints: {parkingBaseUrl: await closedPortUrl()}})
    await waitFor(() =>
      expect(errorText()).toHaveTextContent(
        'Не удалось загрузить объявления. Проверьте связь.',
      ),
    )
  })
})

describe('when it loads', () => {
  it('an unrelated redraw of the root sends no request', async () => {
    const {client, parkingAnnouncements} = countedClient()
    const view = show({}, {services: {parking: client}})
    await waitFor(() => expect(screen.getByText('Уборка снега')).toBeTruthy())
    // A new callback identity is what a redraw of the root brings. If the effect depended on it,
    // the count below would be 2 or more; the call is made during the rerender, so no wait is
    // needed.
    view.rerender(
      <GroupAnnouncementsScreen {...view.props} onAuthExpired={jest.fn()} />,
    )
    view.rerender(<GroupAnnouncementsScreen {...view.props} />)
    expect(parkingAnnouncements).toHaveBeenCalledTimes(1)
  })

  it('an answer for the lot shown before arrives late and is dropped', async () => {
    const {client, parkingAnnouncements} = countedClient()
    const held = deferred<ParkingNotice[]>()
    // Only the first read is held. The one for lot 7 goes to the real client and finishes first.
    parkingAnnouncements.mockImplementationOnce(() => held.promise)
    const view = show({}, {services: {parking: client}})
    view.rerender(
      <GroupAnnouncementsScreen
        {...view.props}
        lotId={7}
        lotName="Демо-площадка"
      />,
    )
    await waitFor(() =>
      expect(screen.getByText('Добро пожаловать')).toBeTruthy(),
    )
    // The async act lets the promise callbacks run before the check. Without it the absence of the
    // old notice would prove nothing.
    await act(async () =>
      held.resolve([
        {
          id: 1,
          title: 'Старое',
          body: 'Не этой площадки',
          kind: 'announcement',
        },
      ]),
    )
    expect(screen.queryByText('Старое')).toBeNull()
    expect(screen.getByText('Добро пожаловать')).toBeTruthy()
  })
})

describe('announcements without an id of their own', () => {
  it('are each drawn as a row of its own', async () => {
    // React reports duplicate keys through console.error, so the spy both catches the warning and
    // keeps it out of the test output.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // Neither item carries an id, so both are read with the same one. The row index in the key
      // keeps them apart, as in 0-0 and 0-1.
      suite.control().failNext('GET', '/announcements', {
        status: 200,
        json: {items: [{title: 'Первое'}, {title: 'Второе'}]},
      })
      show()
      await waitFor(() => expect(screen.getByText('Второе')).toBeTruthy())
      expect(screen.getByText('Первое')).toBeTruthy()
      // Filtered by the warning's wording, so an unrelated console error does not fail this test.
      const keyWarnings = errors.mock.calls.filter(c =>
        /same key/.test(String(c[0])),
      )
      expect(keyWarnings).toEqual([])
    } finally {
      errors.mockRestore()
    }
  })
})
