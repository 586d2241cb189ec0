/*
 * Renders the presence placeholder and checks its fixed texts, and that passing a back handler
 * still yields no element with the button role.
 */
import {screen} from '@testing-library/react-native'
import React from 'react'
import {renderScreen} from '../../testing/renderScreen'
import {PresenceScreen} from './PresenceScreen'

describe('PresenceScreen', () => {
  it('says that nobody is known to be at the lot, and offers nothing', () => {
    renderScreen(<PresenceScreen onBack={() => undefined} />)
    expect(screen.getByText('Кто на месте сейчас')).toBeTruthy()
    expect(screen.getByText('◍')).toBeTruthy()
    expect(screen.getByText('Данных пока нет')).toBeTruthy()
    // Matched as one string, so the wrapped JSX note must render with single spaces.
    expect(
      screen.getByText(
        'Кто сейчас на месте — покажем, когда подключим определение въезда и выезда на площадке. Придумывать, кто где стоит, мы не будем.',
      ),
    ).toBeTruthy()
    expect(screen.queryAllByRole('button')).toHaveLength(0)
  })
})
