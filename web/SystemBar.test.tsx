/*
 * Checks that the bar's back key reaches the handlers subscribed through the web back door.
 * Subscriptions outlive the rendered bar, so one left behind would be asked in the next test.
 */
import {fireEvent, render, screen} from '@testing-library/react-native'
import React from 'react'
import {subscribeBack as webSubscribeBack} from '../platform/back/index.web'
import type {SubscribeBack} from '../platform/back/types'
import {SystemBar} from './SystemBar'

// Subscribed as the root subscribes, through the door's type.
const subscribeBack: SubscribeBack = webSubscribeBack

describe('the system bar', () => {
  const undos: (() => void)[] = []
  // splice(0) empties the list while handing over its functions, so no undo runs again after a
  // later test.
  afterEach(() => undos.splice(0).forEach(undo => undo()))

  it('its back key asks the back handlers, newest first, until one handles it', () => {
    const asked: string[] = []
    const listen = (name: string, handles: boolean) =>
      undos.push(
        subscribeBack(() => {
          asked.push(name)
          return handles
        }),
      )
    listen('root', true)
    // Subscribed last and so asked first; its false passes the press on to root.
    listen('overlay', false)
    render(<SystemBar />)

    fireEvent.press(screen.getByLabelText('Назад'))
    expect(asked).toEqual(['overlay', 'root'])
  })

  it('asks no handler that has unsubscribed', () => {
    const asked: string[] = []
    // push returns the new length, so the comparison is true and the handler counts as having
    // handled the press.
    undos.push(subscribeBack(() => asked.push('kept') > 0))
    subscribeBack(() => asked.push('gone') > 0)()
    render(<SystemBar />)

    fireEvent.press(screen.getByLabelText('Назад'))
    fireEvent.press(screen.getByLabelText('Назад'))
    expect(asked).toEqual(['kept', 'kept'])
  })
})
