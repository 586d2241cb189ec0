/*
 * Checks ParkingConnect through what it renders and which callbacks it fires, with the root's side
 * played by props. The cases follow the card's three faces: the full PIN form, the collapsible
 * banner and the notice for a cabinet that did not answer. Requests that must stay pending use a
 * promise the test settles by hand, inside act so that the resulting state updates are applied
 * before the next check.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import React from 'react'
import {pressTwiceInOneTurn} from '../../testing/press'
import {ParkingConnect, type ParkingConnectProps} from './ParkingConnect'

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned when the
 * function returns; the '!' relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>(r => (resolve = r))
  return {promise, resolve}
}

/**
 * Overrides are spread last and win over the defaults. Each call makes a new mock, so a test that
 * counts calls passes its own onConnect.
 */
const base = (
  over: Partial<ParkingConnectProps> = {},
): ParkingConnectProps => ({
  busy: false,
  onConnect: jest.fn(async () => null),
  ...over,
})

/**
 * These helpers are functions so that each use queries the current tree; an element kept from
 * before a redraw could show old props.
 */
const pinField = () => screen.getByPlaceholderText('ПИН (6 цифр)')
const submit = () => screen.getByTestId('parking-connect.submit')
const isDisabled = () => submit().props.accessibilityState?.disabled === true

describe('the full card', () => {
  it('names the plate and says this is not the sign-in', () => {
    render(<ParkingConnect {...base({plateDisplay: 'А123ВС77'})} />)
    expect(
      screen.getByText(
        'Вы уже вошли в приложение как А123ВС77 — это НЕ вход. Здесь подключается кабинет вашей парковки: введите парковочный ПИН (6 цифр), который выдал оператор площадки. Один раз — дальше кабинет открывается сам.',
      ),
    ).toBeTruthy()
  })

  // The anchor ^ is the point: it fails if any plate sentence comes before the note.
  it('without a plate the note starts with the cabinet', () => {
    render(<ParkingConnect {...base()} />)
    expect(
      screen.getByText(/^Здесь подключается кабинет вашей парковки/),
    ).toBeTruthy()
  })

  // Length alone does not decide: ' 12345' and '12.345' both have six characters, yet the first
  // trims to five and the second holds a dot. changeText calls the handler directly, so the eight
  // characters of ' 123456 ' arrive despite the field's maxLength of 6.
  it.each([
    ['123456', true],
    [' 123456 ', true], // blanks around are trimmed
    ['12345', false],
    [' 12345', false],
    ['12.345', false],
    ['12 345', false],
    ['1-2345', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false], // digits of another script
  ])('the PIN %j enables the button: %s', (pin, enabled) => {
    const onConnect = jest.fn(async () => null)
    render(<ParkingConnect {...base({onConnect})} />)
    expect(isDisabled()).toBe(true)
    fireEvent.changeText(pinField(), pin)
    expect(isDisabled()).toBe(!enabled)
    fireEvent.press(submit())
    expect(onConnect).toHaveBeenCalledTimes(enabled ? 1 : 0)
  })

  // Both presses run the handler of the same render, where sending is still false, so state cannot
  // stop the second. The inFlight ref, set synchronously by the first press, does.
  it('a double tap before the redraw sends the PIN once', async () => {
    const answer = deferred<string | null>()
    const onConnect = jest.fn(() => answer.promise)
    render(<ParkingConnect {...base({onConnect})} />)
    fireEvent.changeText(pinField(), '123456')
    pressTwiceInOneTurn(submit())
    expect(onConnect).toHaveBeenCalledTimes(1)
    await act(async () => answer.resolve(null))
  })

  // The unresolved promise holds the card in its working state, so the label and the disabled
  // button can be checked before the answer arrives.
  it('sends the trimmed PIN once while its request is in flight', async () => {
    const answer = deferred<string | null>()
    const onConnect = jest.fn(() => answer.promise)
    render(<ParkingConnect {...base({onConnect})} />)
    fireEvent.changeText(pinField(), '123456')
    fireEvent.press(submit())
    expect(screen.getByText('Подключаю…')).toBeTruthy()
    expect(isDisabled()).toBe(true)
    fireEvent.press(submit())
    expect(onConnect).toHaveBeenCalledTimes(1)
    expect(onConnect).toHaveBeenCalledWith('123456')
    // A non-empty answer is the error text. It also ends the request, so the button's label
    // returns to its idle wording.
    await act(async () => answer.resolve('Неверный ПИН.'))
    expect(screen.getByText('Неверный ПИН.')).toBeTruthy()
    expect(screen.getByText('Подключить кабинет')).toBeTruthy()
    // The PIN stays for a correction; the next keystroke clears the error.
    expect(pinField().props.value).toBe('123456')
    fireEvent.changeText(pinField(), '12345')
    expect(screen.queryByText('Неверный ПИН.')).toBeNull()
  })

  // Null and '' both count as success, since the card tests the answer for truthiness.
  it.each([null, ''])('an answer of %j shows no error', async ok => {
    render(<ParkingConnect {...base({onConnect: async () => ok})} />)
    fireEvent.changeText(pinField(), '123456')
    await act(async () => fireEvent.press(submit()))
    expect(screen.getByText('Подключить кабинет')).toBeTruthy()
    // The card stays after a success: it does not remove itself, and here no parent takes it away.
    expect(screen.queryByTestId('parking-connect')).toBeTruthy()
  })

  // Here busy alone blocks the button: the PIN is valid and the card has sent nothing itself.
  it('is working while the root connects from elsewhere', () => {
    const onConnect = jest.fn(async () => null)
    render(<ParkingConnect {...base({busy: true, onConnect})} />)
    fireEvent.changeText(pinField(), '123456')
    expect(screen.getByText('Подключаю…')).toBeTruthy()
    expect(isDisabled()).toBe(true)
    fireEvent.press(submit())
    expect(onConnect).not.toHaveBeenCalled()
  })

  it('hides the typed PIN behind a number pad of six', () => {
    render(<ParkingConnect {...base()} />)
    expect(pinField().props).toMatchObject({
      secureTextEntry: true,
      keyboardType: 'number-pad',
      maxLength: 6,
    })
  })
})

describe('the collapsible card', () => {
  // Expansion is state seeded from collapsible, and nothing sets it back to false. The rerender
  // keeps that state, so the form stays although collapsible is still true.
  it('is a banner that expands for good on a tap', () => {
    const view = render(<ParkingConnect {...base({collapsible: true})} />)
    expect(screen.queryByPlaceholderText('ПИН (6 цифр)')).toBeNull()
    expect(screen.getByText('Подключить ›')).toBeTruthy()
    fireEvent.press(screen.getByTestId('parking-connect.banner'))
    expect(pinField()).toBeTruthy()
    // Busy no longer hides an expanded card.
    view.rerender(<ParkingConnect {...base({collapsible: true, busy: true})} />)
    expect(screen.getByText('Подключаю…')).toBeTruthy()
  })

  // Busy hides the card only while it is collapsed. Since nobody tapped the banner, the kept state
  // is still collapsed and the banner returns once busy ends.
  it('draws nothing while the root connects, and the banner comes back after', () => {
    const view = render(
      <ParkingConnect {...base({collapsible: true, busy: true})} />,
    )
    expect(view.toJSON()).toBeNull()
    view.rerender(<ParkingConnect {...base({collapsible: true})} />)
    expect(screen.getByText('Кабинет площадки не подключён')).toBeTruthy()
  })
})

describe('a cabinet that did not answer', () => {
  // Run for both values because the unreachable check comes before the expanded one, so the same
  // notice replaces banner and form alike. It needs onRetry and a root that is not busy, as the
  // base props have it.
  it.each([false, true])(
    'says there is no connection and retries, collapsible: %s',
    collapsible => {
      const onRetry = jest.fn()
      const onConnect = jest.fn(async () => null)
      render(
        <ParkingConnect
          {...base({collapsible, onConnect, unreachable: true, onRetry})}
        />,
      )
      expect(screen.getByText('Нет связи с площадкой')).toBeTruthy()
      expect(screen.queryByText('Кабинет площадки не подключён')).toBeNull()
      expect(screen.queryByPlaceholderText('ПИН (6 цифр)')).toBeNull()
      // The press is fired on the label and climbs to the enclosing Pressable, which holds the
      // handler.
      fireEvent.press(screen.getByText('Повторить'))
      expect(onRetry).toHaveBeenCalledTimes(1)
      expect(onConnect).not.toHaveBeenCalled()
    },
  )
})
