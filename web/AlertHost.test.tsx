/*
 * Checks the alert host together with the web alert queue: showAlert raises dialogs, presses on
 * the drawn buttons answer them. The queue outlives the component, so each test answers every
 * dialog it raised; one left open would show up in the next test.
 */
import {act, fireEvent, render, screen} from '@testing-library/react-native'
import React from 'react'
import {showAlert as webShowAlert} from '../platform/alert/index.web'
import type {ShowAlert} from '../platform/alert/types'
import {AlertHost} from './AlertHost'

// Called as the app calls it, through the door's type.
const showAlert: ShowAlert = webShowAlert

describe('AlertHost', () => {
  it('answers queued dialogs one at a time, oldest first, with the pressed button', () => {
    const pressed: string[] = []
    render(<AlertHost />)
    // act flushes the state updates that showAlert causes in the mounted host, so the queries
    // below see the dialog.
    act(() => {
      showAlert('Открыть шлагбаум?', 'Въезд', [
        {
          text: 'Отмена',
          style: 'cancel',
          onPress: () => pressed.push('cancel'),
        },
        {text: 'Открыть', onPress: () => pressed.push('open')},
      ])
      showAlert('Обновлений нет')
    })

    expect(screen.getByTestId('alert-title')).toHaveTextContent(
      'Открыть шлагбаум?',
    )
    expect(screen.getByTestId('alert-message')).toHaveTextContent('Въезд')
    fireEvent.press(screen.getByText('Открыть'))
    expect(pressed).toEqual(['open'])

    // The second dialog has no text and gets the platform's single button.
    expect(screen.getByTestId('alert-title')).toHaveTextContent(
      'Обновлений нет',
    )
    expect(screen.queryByTestId('alert-message')).toBeNull()
    fireEvent.press(screen.getByText('OK'))
    expect(screen.queryByTestId('alert-dialog')).toBeNull()
    // Answering the second dialog must not run a handler of the first again.
    expect(pressed).toEqual(['open'])
  })

  it('shows a dialog raised before it was mounted', () => {
    // No act is needed, as no host is mounted yet; the queue must hold the dialog until one
    // subscribes.
    showAlert('Сессия истекла')
    render(<AlertHost />)
    expect(screen.getByTestId('alert-title')).toHaveTextContent(
      'Сессия истекла',
    )
    fireEvent.press(screen.getByText('OK'))
    expect(screen.queryByTestId('alert-dialog')).toBeNull()
  })
})
