/*
 * Checks which texts the header draws and in what order, and that it draws nothing when both are
 * missing or empty.
 */
import React from 'react'
import {render, screen} from '@testing-library/react-native'
import {ScreenHeader} from './ScreenHeader'

/** The texts drawn, in order. */
function textsOf(element: React.ReactElement): string[] {
  render(element)
  // The pattern matches whatever text is drawn, and queryAllByText gives an empty list instead of
  // throwing when there is none.
  return screen.queryAllByText(/.*/).map(node => String(node.props.children))
}

describe('ScreenHeader', () => {
  it.each<[string, React.ReactElement, string[]]>([
    [
      'a title and a subtitle, title first',
      <ScreenHeader title="Ворота" subtitle="ЖК «Северный»" />,
      ['Ворота', 'ЖК «Северный»'],
    ],
    ['a title alone', <ScreenHeader title="Ворота" />, ['Ворота']],
    [
      'a subtitle alone',
      <ScreenHeader subtitle="ЖК «Северный»" />,
      ['ЖК «Северный»'],
    ],
    [
      'an empty title beside a subtitle',
      <ScreenHeader title="" subtitle="Сб" />,
      ['Сб'],
    ],
  ])('%s', (_name, element, texts) => {
    expect(textsOf(element)).toEqual(texts)
  })

  // An empty text counts as missing, and a back callback alone does not bring the header up.
  it.each<[string, React.ReactElement]>([
    ['neither text', <ScreenHeader />],
    ['two empty texts', <ScreenHeader title="" subtitle="" />],
    ['only a back callback', <ScreenHeader onBack={() => {}} />],
  ])('draws nothing for %s', (_name, element) => {
    render(element)
    expect(screen.toJSON()).toBeNull()
  })

  it('draws no back control for its back callback', () => {
    const onBack = jest.fn()
    expect(textsOf(<ScreenHeader title="Ворота" onBack={onBack} />)).toEqual([
      'Ворота',
    ])
    // The callback is accepted, yet no button appears for it.
    expect(screen.queryByRole('button')).toBeNull()
  })
})
