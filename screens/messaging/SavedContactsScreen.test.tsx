/*
 * Seeds an in-memory key-value store through one saved-contacts store, then renders the screen
 * over the same storage and checks listing, opening and removal. Seeding comes before rendering
 * because the screen reads its list at mount.
 */
import {fireEvent, screen} from '@testing-library/react-native'
import React from 'react'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {createSavedContacts} from '../../stores/savedContacts'
import {renderScreen} from '../../testing/renderScreen'
import {SavedContactsScreen} from './SavedContactsScreen'

/**
 * The seed callback receives a store of its own; the screen builds another one, and the two meet
 * only in the shared storage.
 */
function setup(seed: (saved: ReturnType<typeof createSavedContacts>) => void) {
  const kv = createMemoryKeyValue()
  let clock = 1000
  // Each reading of the clock is 10 later than the last (1010, 1020), so the newest-first order
  // never depends on real time.
  seed(createSavedContacts(kv, () => (clock += 10)))
  const onOpenCar = jest.fn()
  renderScreen(<SavedContactsScreen onOpenCar={onOpenCar} />, {
    services: {openKv: kv},
  })
  return {onOpenCar}
}

describe('the saved contacts', () => {
  it('with nobody saved says how to save someone', () => {
    setup(() => undefined)
    expect(screen.getByText('Пока никого не сохранили')).toBeTruthy()
  })

  it('lists the newest first, names where they differ from the plate, and opens a card', () => {
    const {onOpenCar} = setup(saved => {
      saved.saveContact('@a:x', 'А777АА77', 'Анна')
      saved.saveContact('@b:x', 'В001ВВ77', 'В001ВВ77')
    })
    // The second contact saved must come first.
    expect(
      screen.getAllByTestId(/^savedcontacts\.row/).map(r => r.props.testID),
    ).toEqual(['savedcontacts.row.@b:x', 'savedcontacts.row.@a:x'])
    expect(screen.getByText('Анна')).toBeTruthy()
    // A name equal to the plate reads as the owner of that plate.
    expect(screen.getByText(/^Владелец/)).toBeTruthy()
    fireEvent.press(screen.getByTestId('savedcontacts.row.@a:x'))
    expect(onOpenCar).toHaveBeenCalledWith({
      userId: '@a:x',
      plate: 'А777АА77',
      displayName: 'Анна',
    })
  })

  it('"Убрать" removes the contact and reads the list again', () => {
    setup(saved => saved.saveContact('@a:x', 'А777АА77', null))
    fireEvent.press(screen.getByText('Убрать'))
    expect(screen.getByText('Пока никого не сохранили')).toBeTruthy()
  })
})
