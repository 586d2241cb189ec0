/*
 * Presses the two buttons of the welcome screen in turn and checks that one callback receives the
 * matching mode exactly once, with the tagline and hint on screen.
 */
import React from 'react'
import {fireEvent, screen} from '@testing-library/react-native'
import {renderScreen} from '../../testing/renderScreen'
import {WelcomeScreen} from './WelcomeScreen'

describe('WelcomeScreen', () => {
  it.each([
    ['Зарегистрироваться', 'register'],
    ['Войти', 'login'],
  ])('"%s" chooses %s', (label, mode) => {
    const onChoose = jest.fn()
    renderScreen(<WelcomeScreen onChoose={onChoose} />)
    expect(
      screen.getByText('Доступ и общение на вашей площадке — по номеру машины'),
    ).toBeTruthy()
    expect(
      screen.getByText(
        'Регистрация — если вы впервые. Вход — если уже пользовались приложением.',
      ),
    ).toBeTruthy()
    // The press is fired on the label text and climbs to the nearest ancestor with a handler.
    fireEvent.press(screen.getByText(label))
    expect(onChoose).toHaveBeenCalledTimes(1)
    expect(onChoose).toHaveBeenCalledWith(mode)
  })
})
