import {unreadBadge} from './messengerList'

describe('the unread badge', () => {
  it.each([
    [0, null],
    [1, '1'],
    // The last count written out, and the first that is not.
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i unread reads %p', (n, text) => {
    expect(unreadBadge(n)).toBe(text)
  })
})
