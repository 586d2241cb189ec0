import React from 'react'
import {fireEvent, render, screen} from '@testing-library/react-native'
import {Text} from 'react-native'
import {ErrorBoundary} from './ErrorBoundary'

/** A screen that throws while drawing as long as its answer is bad. */
const answer = {bad: true}
function Screen({name}: {name: string}) {
  if (answer.bad) throw new Error('bad answer')
  return <Text>{name}</Text>
}

function Frame({step, onBack}: {step: string; onBack: () => void}) {
  return (
    <ErrorBoundary resetKey={step} onBack={onBack}>
      <Screen name={step} />
    </ErrorBoundary>
  )
}

describe('ErrorBoundary', () => {
  // React reports each caught error on the console; the test expects them.
  let quiet: jest.SpyInstance
  beforeEach(() => {
    answer.bad = true
    quiet = jest.spyOn(console, 'error').mockImplementation(() => {})
  })
  afterEach(() => quiet.mockRestore())

  it('costs the one screen, with a way back that draws it afresh', () => {
    const onBack = jest.fn()
    render(<Frame step="tariff" onBack={onBack} />)
    expect(screen.getByText('Что-то пошло не так')).toBeTruthy()
    answer.bad = false
    fireEvent.press(screen.getByText('Назад'))
    expect(onBack).toHaveBeenCalledTimes(1)
    // Back kept the step (a tab's first screen): it is drawn again.
    expect(screen.getByText('tariff')).toBeTruthy()
  })

  it('draws the next screen as usual', () => {
    const {rerender} = render(<Frame step="tariff" onBack={() => {}} />)
    answer.bad = false
    rerender(<Frame step="wallet" onBack={() => {}} />)
    expect(screen.getByText('wallet')).toBeTruthy()
    expect(screen.queryByText('Что-то пошло не так')).toBeNull()
  })

  it('keeps its note while the same screen stays', () => {
    const {rerender} = render(<Frame step="tariff" onBack={() => {}} />)
    answer.bad = false
    rerender(<Frame step="tariff" onBack={() => {}} />)
    expect(screen.getByText('Что-то пошло не так')).toBeTruthy()
  })
})
