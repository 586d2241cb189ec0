/*
 * Checks both ends of an emergency request: the form that sends one and the overlay that announces
 * one. The form is judged by what it marks as checked and passes to onSend, the overlay by its
 * texts, its callbacks and the state of a fake call audio. The ringtone is shared between the
 * overlay and calls, so the last test has both hold it at once and lets them go one after the
 * other.
 */
import {act, fireEvent, screen} from '@testing-library/react-native'
import React from 'react'
import {sharedRingtone} from '../../calls/ringtone'
import {renderScreen} from '../../testing/renderScreen'
import {EmergencyScreen} from './EmergencyScreen'
import {IncomingEmergencyScreen} from './IncomingEmergencyScreen'

const CAR = {
  userId: '@e777kh77:localhost',
  plate: 'Е777КХ77',
  displayName: null,
}

describe('the emergency form', () => {
  // Overrides are spread last, so a test names just the props it cares about.
  function form(over: {busy?: boolean; error?: string | null} = {}) {
    const onSend = jest.fn()
    const props = {car: CAR, busy: false, error: null, onSend, ...over}
    const r = renderScreen(<EmergencyScreen {...props} />)
    return {...r, onSend, props}
  }
  // Lists the testIDs of all checked radios, so comparing it with a one-element array also proves
  // that no second reason is marked.
  const checked = () =>
    screen
      .getAllByRole('radio')
      .filter(r => r.props.accessibilityState?.checked)
      .map(r => r.props.testID)

  it('starts at the first reason and sends the one chosen', () => {
    const {onSend} = form()
    expect(screen.getByText('Е777КХ77')).toBeTruthy()
    expect(checked()).toEqual(['emergency.reason.0'])
    fireEvent.press(screen.getByText('Другое'))
    expect(checked()).toEqual(['emergency.reason.3'])
    fireEvent.press(screen.getByText('Отправить запрос'))
    expect(onSend).toHaveBeenCalledWith('Другое')
  })

  it('while busy the button is a spinner and presses do nothing; the error stands', () => {
    const {onSend} = form({
      busy: true,
      error:
        'Запрос этому владельцу уже отправлен. Повторить можно через 5 мин.',
    })
    expect(screen.queryByText('Отправить запрос')).toBeNull()
    // The button is found by testID because its label has given way to the spinner. Being
    // disabled, it must swallow the press.
    fireEvent.press(screen.getByTestId('emergency.send'))
    expect(onSend).not.toHaveBeenCalled()
    expect(
      screen.getByText(
        'Запрос этому владельцу уже отправлен. Повторить можно через 5 мин.',
      ),
    ).toBeTruthy()
  })
})

describe('the incoming-emergency overlay', () => {
  function overlay() {
    const answers = {
      onAnswerMessage: jest.fn(),
      onAnswerCall: jest.fn(),
      onDecline: jest.fn(),
    }
    // Builds the element anew with the same callbacks, so a rerender changes only the reason and
    // the plate.
    const el = (reason = 'Возможно ДТП', fromPlate = 'А777АА77') => (
      <IncomingEmergencyScreen
        fromPlate={fromPlate}
        reason={reason}
        {...answers}
      />
    )
    const r = renderScreen(el())
    return {...r, answers, el}
  }
  // Reads the fake audio at the moment of the call: the pattern while it rings, null once it has
  // stopped.
  const ringing = (r: ReturnType<typeof overlay>) => r.callAudio.state.ringtone

  it('rings like a call in its ring stage, with the vibration pattern', () => {
    const r = overlay()
    expect(screen.getByText('от А777АА77')).toBeTruthy()
    expect(screen.getByText('Причина: Возможно ДТП')).toBeTruthy()
    expect(ringing(r)).toEqual([0, 1000, 500, 1000])
  })

  it('"✓" stops the ring and shows the details, calling nothing', () => {
    const r = overlay()
    fireEvent.press(screen.getByText('✓'))
    expect(ringing(r)).toBeNull()
    expect(screen.getByText('Запрос от пользователя А777АА77')).toBeTruthy()
    expect(screen.getByText('ПРИЧИНА ОБРАЩЕНИЯ')).toBeTruthy()
    // Joins the recorded calls of all three callbacks; an empty result means that none was called.
    expect(Object.values(r.answers).flatMap(f => f.mock.calls)).toEqual([])
  })

  // The boolean says whether "✓" must be pressed first, since the last three answers are reached
  // from the details stage.
  it.each([
    ['"✕" on the ring', false, '✕', 'onDecline'],
    ['"Отклонить"', true, 'Отклонить', 'onDecline'],
    ['"Ответить сообщением"', true, 'Ответить сообщением', 'onAnswerMessage'],
    ['"Голосовой вызов"', true, 'Голосовой вызов', 'onAnswerCall'],
  ] as const)(
    '%s answers with the ring stopped',
    (_, details, text, answer) => {
      const r = overlay()
      if (details) fireEvent.press(screen.getByText('✓'))
      // The check sits inside the callback to prove the order: the ring is already off when the
      // answer is reported. Checking after the press would also pass if the ring stopped later.
      // The call count below makes sure this code ran.
      r.answers[answer].mockImplementation(() => {
        expect(ringing(r)).toBeNull()
      })
      fireEvent.press(screen.getByText(text))
      expect(r.answers[answer]).toHaveBeenCalledTimes(1)
    },
  )

  it('a newer request keeps the stage and shows the new plate and reason', () => {
    const r = overlay()
    fireEvent.press(screen.getByText('✓'))
    // The same component stays mounted and receives new props, so its details stage survives the
    // change.
    r.rerender(r.el('Другое', 'В001ВВ77'))
    expect(screen.getByText('Запрос от пользователя В001ВВ77')).toBeTruthy()
    expect(screen.getByText('Другое')).toBeTruthy()
  })

  it('the ring stops when the overlay goes', () => {
    const r = overlay()
    r.unmount()
    expect(ringing(r)).toBeNull()
  })

  it('an incoming call that rings too keeps ringing when the overlay gives way to it', () => {
    const r = overlay()
    // A call takes hold of the ringtone under its own name while the overlay still holds it.
    act(() => {
      sharedRingtone(r.callAudio).start('call:1')
    })
    r.unmount()
    expect(ringing(r)).toEqual([0, 1000, 500, 1000])
    // The overlay let go, but the call still holds the ring, so the audio must not be told to stop
    // even for a moment. Looking at the state alone would miss a stop followed by a restart.
    expect(r.callAudio.callsOf('stopRingtone')).toEqual([])
    // With the last holder gone the ring ends, which shows that the overlay left no hold behind.
    sharedRingtone(r.callAudio).stop('call:1')
    expect(ringing(r)).toBeNull()
  })
})
