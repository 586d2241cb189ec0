/*
 * Checks how the parking frame and the guard from useParkingSession behave around a screen's read,
 * using a small probe that reads the gates once per session object. The helper show renders the
 * probe with a signed-in session by default, and tests rerender it with other sessions or handlers
 * to move it on. The probe prints how many answers it has handled, so a test waits for that count
 * before asserting that something did not happen. Two sessions are signed in up front and shared
 * by the tests, one with its token already expired.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React, {useEffect, useState} from 'react'
import {Text} from 'react-native'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {holdAnswers} from '../../testing/held'
import {
  devParkingClient,
  parkingScreenSuite,
} from '../../testing/parkingScreens'
import {renderScreen} from '../../testing/renderScreen'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'

const suite = parkingScreenSuite()

let session: ParkingSession
let expired: ParkingSession
// Two separate sign-ins are needed: expiring the second token gives a session to be refused, while
// the first stays usable.
beforeAll(async () => {
  session = await suite.signIn()
  expired = await suite.signIn()
  suite.control().expireToken(expired.token)
})

/** A screen of the cabinet at its smallest: the frame around one guarded read. */
function GatesProbe(props: ParkingScreenProps) {
  const {parking, onAuthExpired} = props
  const {parking: api} = useServices()
  const guard = useParkingSession(onAuthExpired)
  const [text, setText] = useState('…')
  // Counts answers that were acted on, not requests sent. A dropped answer leaves it unchanged,
  // which is how the late-answer test detects one.
  const [answers, setAnswers] = useState(0)
  // The effect depends on the session object itself, so a copy such as {...expired} starts a new
  // read even though its token is the same.
  useEffect(() => {
    // Begun before the null check, so losing the session also starts a new round and an answer
    // still on its way belongs to an old one.
    const current = guard.begin()
    if (!parking) return
    api.parkingGates(parking).then(
      gates => {
        if (!current()) return
        setAnswers(n => n + 1)
        setText(gates.map(g => g.gateName).join(', '))
      },
      (err: unknown) => {
        // Checked before expiredOnce, so a refusal for an old session neither changes the text nor
        // reports to the root.
        if (!current()) return
        setAnswers(n => n + 1)
        // The first refusal makes expiredOnce return true and reads "renewing"; a second one gets
        // false and reads "refused". Other failures stop at isRefusal and do not touch the guard.
        setText(isRefusal(err) && guard.expiredOnce() ? 'renewing' : 'refused')
      },
    )
  }, [api, guard, parking])
  return (
    <ParkingFrame {...props}>
      {() => (
        <>
          <Text testID="probe.text">{text}</Text>
          <Text testID="probe.answers">{String(answers)}</Text>
        </>
      )}
    </ParkingFrame>
  )
}

/**
 * The returned props hold the mocks to assert on, and are spread again by tests that rerender with
 * one prop changed.
 */
function show(over: Partial<ParkingScreenProps> = {}, services = {}) {
  const p: ParkingScreenProps = {
    parking: session,
    parkingBusy: false,
    onAuthExpired: jest.fn(),
    onConnectParking: jest.fn(async () => null),
    plateDisplay: 'А123ВС77',
    ...over,
  }
  const view = renderScreen(<GatesProbe {...p} />, {
    endpoints: suite.endpoints(),
    services,
  })
  return {...view, props: p}
}

const answers = (n: number) =>
  waitFor(() =>
    expect(screen.getByTestId('probe.answers')).toHaveTextContent(String(n)),
  )

describe('without a cabinet', () => {
  // The first row keeps the default onConnectParking, so it also shows that busy wins over the
  // connect card. The last row passes undefined explicitly, which overrides that default in the
  // spread.
  it.each<[string, Partial<ParkingScreenProps>, string]>([
    [
      'connecting',
      {parking: null, parkingBusy: true},
      'Входим в кабинет Паркинга…',
    ],
    ['the connect card', {parking: null}, 'Подключить кабинет'],
    [
      'a cabinet that did not answer',
      {parking: null, parkingUnreachable: true, onRetryParking: jest.fn()},
      'Нет связи с площадкой',
    ],
    [
      'no way to connect',
      {parking: null, onConnectParking: undefined},
      'Кабинет Паркинга недоступен — не удалось войти на площадку с этим номером и ПИН.',
    ],
  ])('%s, in place of the content', (_n, over, text) => {
    show(over)
    expect(screen.getByText(text)).toBeTruthy()
    expect(screen.queryByTestId('probe.text')).toBeNull()
  })

  it("the card hands the typed PIN to the root's connection", async () => {
    const view = show({parking: null})
    fireEvent.changeText(screen.getByTestId('parking-connect.pin'), '123456')
    await act(async () =>
      fireEvent.press(screen.getByTestId('parking-connect.submit')),
    )
    expect(view.props.onConnectParking).toHaveBeenCalledWith('123456')
  })

  it('the new session of the root draws the content', async () => {
    const view = show({parking: null})
    view.rerender(<GatesProbe {...view.props} parking={session} />)
    await answers(1)
    expect(screen.queryByText('Подключить кабинет')).toBeNull()
  })
})

describe('a refused token', () => {
  it('reaches the root once per showing, counted after the second refusal has come', async () => {
    const view = show({parking: expired})
    await answers(1)
    expect(screen.getByTestId('probe.text')).toHaveTextContent('renewing')
    // The root's new session is refused too: the screen shows the failure.
    view.rerender(<GatesProbe {...view.props} parking={{...expired}} />)
    // Waiting for the second handled answer matters: checking the call count earlier would pass
    // before the second refusal had arrived.
    await answers(2)
    expect(screen.getByTestId('probe.text')).toHaveTextContent('refused')
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
    // A handler handed in later is the one told, still not again.
    const later = jest.fn()
    view.rerender(
      <GatesProbe
        {...view.props}
        parking={{...expired}}
        onAuthExpired={later}
      />,
    )
    await answers(3)
    expect(later).not.toHaveBeenCalled()
    expect(view.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('a new showing reports again', async () => {
    const first = show({parking: expired})
    await answers(1)
    first.unmount()
    // A fresh mount has its own guard, so the report already made by the first showing does not
    // silence this one.
    const second = show({parking: expired})
    await answers(1)
    expect(first.props.onAuthExpired).toHaveBeenCalledTimes(1)
    expect(second.props.onAuthExpired).toHaveBeenCalledTimes(1)
  })
})

describe('answers that no longer count', () => {
  it("an earlier session's answer that comes after the newer one is dropped", async () => {
    const real = devParkingClient(suite.server().baseUrl)
    // The first read is the one held back; the read for the newer session has to pass through for
    // its answer to be shown first.
    const held = holdAnswers(real.parkingGates)
    const view = show(
      {parking: expired},
      {parking: {...real, parkingGates: held.fn}},
    )
    view.rerender(<GatesProbe {...view.props} parking={session} />)
    await answers(1)
    const shown = screen.getByTestId('probe.text').props.children
    // The refusal must already have come from the server, otherwise release would have nothing to
    // deliver and the checks below would prove nothing.
    await waitFor(() => expect(held.answered()).toBe(true))
    await act(async () => held.release())
    expect(screen.getByTestId('probe.text')).toHaveTextContent(shown)
    expect(screen.getByTestId('probe.answers')).toHaveTextContent('1')
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })

  it('a refusal that comes after the screen went tells the root nothing', async () => {
    const real = devParkingClient(suite.server().baseUrl)
    const held = holdAnswers(real.parkingGates)
    const view = show(
      {parking: expired},
      {parking: {...real, parkingGates: held.fn}},
    )
    await waitFor(() => expect(held.answered()).toBe(true))
    view.unmount()
    // Released after the unmount, so current() has to be false by then for the refusal to stay
    // unreported.
    await act(async () => held.release())
    expect(view.props.onAuthExpired).not.toHaveBeenCalled()
  })
})
