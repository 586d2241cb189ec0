/*
 * Puts snapshots straight into a real call manager and checks what the call overlay draws, which
 * manager operation a press reaches, and when the close function runs. The `setup` helper shows
 * the first snapshot, replaces the six operations with mocks and then renders, so the screen reads
 * that snapshot on its first draw. Later snapshots travel through the screen's own subscription.
 * Because the operations are mocked, a press changes no state: a test that wants a new phase or
 * label has to show it itself. The closing tests run on fake timers, which must be installed
 * before the screen renders.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'
import React from 'react'
import {CallManager, type CallSnapshot} from '../../calls/callManager'
import {renderScreen} from '../../testing/renderScreen'
import {CallScreen, mmss} from './CallScreen'

/** The real manager, with a way to show a given snapshot. */
class ShownCallManager extends CallManager {
  /**
   * Builds on the idle snapshot, not on the one shown before, so a field left out falls back to
   * its idle value. A test that wants to keep the name or the video flag must pass it again. The
   * `act` wrapper flushes the redraw before the next assertion reads the screen.
   */
  show(fields: Partial<CallSnapshot>) {
    act(() => this.setSnap({...this.idleSnapshot(), ...fields}))
  }
}

function setup(first: Partial<CallSnapshot> = {phase: 'outgoing'}) {
  const calls = new ShownCallManager()
  // Nothing is subscribed yet at this point; the screen picks this snapshot up through
  // `getSnapshot` when it mounts.
  calls.show(first)
  const onClose = jest.fn()
  // A spy calls the real method until it is given a result, so the six lines after this object are
  // what keep the real call operations from running.
  const ops = {
    answerIncoming: jest.spyOn(calls, 'answerIncoming'),
    rejectIncoming: jest.spyOn(calls, 'rejectIncoming'),
    toggleMute: jest.spyOn(calls, 'toggleMute'),
    toggleSpeaker: jest.spyOn(calls, 'toggleSpeaker'),
    toggleCamera: jest.spyOn(calls, 'toggleCamera'),
    hangup: jest.spyOn(calls, 'hangup'),
  }
  // The screen calls `.catch` on what answer, mute and camera return, so these three must give a
  // promise; a mock returning undefined would throw on the press. The other three results are not
  // used.
  ops.answerIncoming.mockResolvedValue()
  ops.toggleMute.mockResolvedValue()
  ops.toggleCamera.mockResolvedValue()
  ops.rejectIncoming.mockReturnValue()
  ops.toggleSpeaker.mockReturnValue()
  ops.hangup.mockReturnValue()
  const view = renderScreen(<CallScreen onClose={onClose} />, {
    services: {calls},
  })
  /** A root redraw: the same screen with a new close function. */
  const redraw = () => {
    // The arrow function is new on every redraw but forwards to the same mock, so the prop's
    // identity changes while the calls are still counted in one place.
    view.rerender(<CallScreen onClose={() => onClose()} />)
  }
  return {calls, onClose, ops, redraw}
}

describe('mmss', () => {
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [3600, '60:00'],
    // not wrapped at an hour
    [75 * 60, '75:00'],
  ])('%p s reads %p', (sec, text) => {
    // For the last row 75 * 60 is 4500 seconds: 4500 / 60 gives 75 minutes and the remainder is 0,
    // hence "75:00" and not "1:15:00".
    expect(mmss(sec)).toBe(text)
  })
})

describe('what the call screen shows', () => {
  // The connected phase is missing here because it shows a running time instead of a fixed text;
  // the next test covers it.
  it.each([
    ['outgoing', 'Вызываю…', true],
    ['incoming', 'Входящий звонок', false],
    ['connecting', 'Соединяю…', true],
    ['ended', 'Звонок завершён', false],
  ] as const)('%s reads %p, spinner %p', (phase, text, spinner) => {
    setup({phase, peerName: 'Е777КХ77'})
    expect(screen.getByText('Е777КХ77')).toBeTruthy()
    expect(screen.getByText(text)).toBeTruthy()
    // The query returns null when the spinner is absent, so comparing with null gives a boolean
    // that serves both kinds of row.
    expect(screen.queryByTestId('call.busy') !== null).toBe(spinner)
  })

  it('a connected call shows its length and follows every snapshot', () => {
    const {calls} = setup({phase: 'connected', peerName: 'Е777КХ77'})
    // No duration was passed, so "0:00" comes from the idle snapshot's own value.
    expect(screen.getByText('0:00')).toBeTruthy()
    calls.show({phase: 'connected', peerName: 'Е777КХ77', durationSec: 65})
    expect(screen.getByText('1:05')).toBeTruthy()
  })

  it('an empty name reads "Соединение" and an error is shown', () => {
    // No name is passed either, which leaves the idle one and makes the screen fall back to its
    // substitute heading.
    setup({phase: 'ended', error: 'Нет связи с сервером.'})
    expect(screen.getByText('Соединение')).toBeTruthy()
    expect(screen.getByText('Нет связи с сервером.')).toBeTruthy()
  })

  it('a placeholder offers answer and reject under the hinted name', () => {
    // The screen decides on its buttons from the phase alone, so they must appear even while the
    // snapshot holds no call object.
    setup({phase: 'incoming', call: null, peerName: 'А123ВС77'})
    expect(screen.getByText('А123ВС77')).toBeTruthy()
    expect(screen.getByText('Ответить')).toBeTruthy()
    expect(screen.getByText('Отклонить')).toBeTruthy()
    expect(screen.queryByText('Завершить')).toBeNull()
  })
})

describe('controls', () => {
  it('answer is a voice answer, reject declines', () => {
    const {ops} = setup({phase: 'incoming', peerName: 'А123ВС77'})
    // Replaces the resolved result given in `setup`. The screen has to swallow this rejection,
    // otherwise it would surface as an unhandled one.
    ops.answerIncoming.mockRejectedValue(new Error('Нет доступа к микрофону'))
    fireEvent.press(screen.getByText('Ответить'))
    expect(ops.answerIncoming).toHaveBeenCalledWith(false)
    // the refusal is ignored: the call still rings
    expect(screen.getByText('Ответить')).toBeTruthy()
    fireEvent.press(screen.getByText('Отклонить'))
    expect(ops.rejectIncoming).toHaveBeenCalledTimes(1)
  })

  it.each(['outgoing', 'connecting', 'connected'] as const)(
    'in %s the microphone, loudspeaker and hang-up work',
    phase => {
      const {ops, calls} = setup({phase})
      // The refusal must not stop the later presses from reaching their own operations.
      ops.toggleMute.mockRejectedValue(new Error('refused'))
      fireEvent.press(screen.getByText('Микрофон'))
      fireEvent.press(screen.getByText('Динамик'))
      fireEvent.press(screen.getByText('Завершить'))
      expect(ops.toggleMute).toHaveBeenCalledTimes(1)
      expect(ops.toggleSpeaker).toHaveBeenCalledTimes(1)
      expect(ops.hangup).toHaveBeenCalledTimes(1)
      // The labels follow the snapshot and not the press, so they change here and not after the
      // presses above.
      calls.show({phase, muted: true, speakerOn: true})
      expect(screen.getByText('Микрофон выкл')).toBeTruthy()
      expect(screen.getByText('Динамик вкл')).toBeTruthy()
      expect(
        screen.getByTestId('call.mute').props.accessibilityState,
      ).toMatchObject({
        selected: true,
      })
    },
  )

  it('once ended only "Завершить" acts', () => {
    // Without `video: true` the camera button would not be drawn and looking it up would throw, so
    // the flag is needed to prove that the button is there but disabled.
    const {ops} = setup({phase: 'ended', video: true, error: 'x'})
    fireEvent.press(screen.getByText('Микрофон'))
    fireEvent.press(screen.getByText('Динамик'))
    fireEvent.press(screen.getByText('Камера'))
    expect(ops.toggleMute).not.toHaveBeenCalled()
    expect(ops.toggleSpeaker).not.toHaveBeenCalled()
    expect(ops.toggleCamera).not.toHaveBeenCalled()
    fireEvent.press(screen.getByText('Завершить'))
    expect(ops.hangup).toHaveBeenCalledTimes(1)
  })

  it('a video call can stop and restart the camera', () => {
    const {ops, calls} = setup({phase: 'connected'})
    expect(screen.queryByText('Камера')).toBeNull()
    calls.show({phase: 'connected', video: true})
    fireEvent.press(screen.getByText('Камера'))
    expect(ops.toggleCamera).toHaveBeenCalledTimes(1)
    calls.show({phase: 'connected', video: true, cameraMuted: true})
    expect(screen.getByText('Камера выкл')).toBeTruthy()
    expect(
      screen.getByTestId('call.camera').props.accessibilityState,
    ).toMatchObject({
      selected: true,
    })
  })
})

describe('its subscription', () => {
  it('ends when the screen goes', () => {
    const calls = new ShownCallManager()
    calls.show({phase: 'outgoing'})
    const removers: jest.Mock[] = []
    // Bound before the spy is installed, so the mock below reaches the real method; calling
    // `calls.subscribe` from inside the mock would call the mock again without end.
    const subscribe = calls.subscribe.bind(calls)
    jest.spyOn(calls, 'subscribe').mockImplementation(listener => {
      // The wrapper still unsubscribes for real and also counts how often the screen does so.
      const remove = jest.fn(subscribe(listener))
      removers.push(remove)
      return remove
    })
    const view = renderScreen(<CallScreen onClose={() => undefined} />, {
      services: {calls},
    })
    expect(removers).toHaveLength(1)
    expect(removers[0]).not.toHaveBeenCalled()
    view.unmount()
    expect(removers[0]).toHaveBeenCalledTimes(1)
  })
})

describe('closing', () => {
  // The closing timer is armed by an effect during the first render, so the fake clock has to be
  // in place before `setup` is called.
  beforeEach(() => jest.useFakeTimers())
  afterEach(() => jest.useRealTimers())

  it('an ended snapshot that stays closes the screen after 4000 ms', () => {
    const {onClose} = setup({phase: 'ended', error: 'Звонок уже завершён'})
    // Stopping at 3999 ms and then adding 1 ms pins the limit from both sides.
    act(() => jest.advanceTimersByTime(3999))
    expect(onClose).not.toHaveBeenCalled()
    act(() => jest.advanceTimersByTime(1))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('root redraws in between do not put the close off', () => {
    const {onClose, redraw} = setup({
      phase: 'ended',
      error: 'Звонок уже завершён',
    })
    // Four steps of 1000 ms make exactly 4000 ms. If a new close function restarted the wait, no
    // stretch would be longer than 1000 ms and the count would stay 0.
    for (let i = 0; i < 4; i++) {
      act(() => jest.advanceTimersByTime(1000))
      redraw()
    }
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('another phase before then cancels the close', () => {
    const {onClose, calls} = setup({
      phase: 'ended',
      error: 'Звонок уже завершён',
    })
    // The clock ends at 3000 + 5000 = 8000 ms, well past the first deadline of 4000, so a timer
    // left running would have been noticed.
    act(() => jest.advanceTimersByTime(3000))
    calls.show({phase: 'incoming', peerName: 'А123ВС77'})
    act(() => jest.advanceTimersByTime(5000))
    expect(onClose).not.toHaveBeenCalled()
  })

  it('a new error text starts the wait again', () => {
    const {onClose, calls} = setup({
      phase: 'ended',
      error: 'Звонок уже завершён',
    })
    act(() => jest.advanceTimersByTime(3000))
    calls.show({
      phase: 'ended',
      error: 'Звонок не дошёл до приложения. Перезвоните.',
    })
    // This brings the clock to 3000 + 3999 = 6999 ms. The old timer would have fired at 4000; the
    // restarted one is due at 7000.
    act(() => jest.advanceTimersByTime(3999))
    expect(onClose).not.toHaveBeenCalled()
    act(() => jest.advanceTimersByTime(1))
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('idle closes on the next turn', () => {
    const {onClose, calls} = setup({phase: 'connected'})
    calls.show({phase: 'idle'})
    expect(onClose).not.toHaveBeenCalled()
    // Advancing by 0 runs a timer that is already due, which shows that the close is queued and
    // not called within the update itself.
    act(() => jest.advanceTimersByTime(0))
    expect(onClose).toHaveBeenCalledTimes(1)
  })
})
