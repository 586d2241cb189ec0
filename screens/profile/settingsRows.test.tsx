/*
 * Tests the shared settings rows, the editable row and the placeholder screens by rendering them
 * and looking at texts, test ids and roles. Row and screen cases are tables, so a new combination
 * is one more entry. Interactions go through mock callbacks, whose call counts and arguments show
 * whether a tap, toggle or save got through. The last group also pins the exact wording of two
 * notes, so editing those texts means editing the tests.
 */
import {
  fireEvent,
  render,
  screen,
  userEvent,
} from '@testing-library/react-native'
import React from 'react'
import {renderScreen} from '../../testing/renderScreen'
import {AccessHistoryScreen} from './AccessHistoryScreen'
import {BiometryScreen} from './BiometryScreen'
import {EditableRow} from './settingsFields'
import {Row, Section, SwitchRow, type RowProps} from './settingsRows'
import {VehicleVerificationScreen} from './VehicleVerificationScreen'

describe('Row', () => {
  // `title` and `onPress` are left out of the props because the test body supplies them; the
  // boolean decides whether the mock is passed.
  it.each<
    [string, Omit<RowProps, 'title' | 'onPress'>, boolean, string[], string[]]
  >([
    // name, props, onPress given, texts drawn, texts absent
    [
      'plain with subtitle and value',
      {subtitle: 'под', value: 'знач'},
      false,
      ['под', 'знач'],
      ['›', 'скоро'],
    ],
    ['with onPress: a chevron', {}, true, ['›'], ['скоро']],
    [
      'soon with onPress: the chip, no chevron',
      {soon: true},
      true,
      ['скоро'],
      ['›'],
    ],
    [
      'empty subtitle and value are not drawn',
      {subtitle: '', value: ''},
      false,
      [],
      ['›', 'скоро'],
    ],
  ])('%s', async (_name, props, pressable, shown, absent) => {
    // The mock is created for every case, even when the row does not receive it, so the final
    // count can be checked the same way throughout.
    const onPress = jest.fn()
    render(
      <Row
        title="Строка"
        {...props}
        onPress={pressable ? onPress : undefined}
        testID="row"
      />,
    )
    // An empty list skips its loop: the case with empty strings checks only that no chevron and no
    // chip appear.
    for (const t of shown) expect(screen.getByText(t)).toBeTruthy()
    for (const t of absent) expect(screen.queryByText(t)).toBeNull()
    // userEvent presses what a finger would: fireEvent would also find the
    // Row's own onPress prop.
    await userEvent.setup().press(screen.getByText('Строка'))
    // One call is expected only when the handler was given and the row is not `soon`. For {soon:
    // true} with a handler the expression gives 0, which shows that `soon` wins over `onPress`.
    expect(onPress).toHaveBeenCalledTimes(pressable && !props.soon ? 1 : 0)
  })
})

describe('SwitchRow', () => {
  it('moving the switch calls onToggle; busy draws a spinner in its place', () => {
    const onToggle = jest.fn()
    const view = render(
      <SwitchRow
        title="Звук"
        subtitle=""
        value
        onToggle={onToggle}
        testID="s"
      />,
    )
    // The row ignores the value sent by the switch and calls `onToggle` without arguments, so the
    // `false` here only completes the event.
    fireEvent(screen.getByTestId('s.switch'), 'valueChange', false)
    expect(onToggle).toHaveBeenCalledTimes(1)
    view.rerender(
      <SwitchRow title="Звук" value busy onToggle={onToggle} testID="s" />,
    )
    // The same mounted row is redrawn with `busy`, so this checks the swap from switch to spinner,
    // not just a first draw.
    expect(screen.queryByTestId('s.switch')).toBeNull()
    expect(screen.getByTestId('s.busy')).toBeTruthy()
  })

  it('disabled: the switch cannot be moved', () => {
    render(
      <SwitchRow
        title="Звук"
        value={false}
        disabled
        onToggle={jest.fn()}
        testID="s"
      />,
    )
    expect(screen.getByTestId('s.switch').props.disabled).toBe(true)
  })
})

describe('EditableRow', () => {
  it('empty reads "не указано" and opens on an empty field; Готово hands the text over as typed', () => {
    // The mock returns undefined, which the row takes as acceptance; that is why the input is gone
    // at the end.
    const onSave = jest.fn()
    render(
      <EditableRow title="Марка" value={null} onSave={onSave} testID="e" />,
    )
    expect(screen.getByText('не указано')).toBeTruthy()
    fireEvent.press(screen.getByText('Марка'))
    expect(screen.getByTestId('e.input').props.value).toBe('')
    // Three spaces would be lost if the row trimmed its text; trimming and checking are left to
    // the caller.
    fireEvent.changeText(screen.getByTestId('e.input'), '   ')
    fireEvent.press(screen.getByText('Готово'))
    expect(onSave).toHaveBeenCalledWith('   ')
    expect(screen.queryByTestId('e.input')).toBeNull()
  })

  it('opens on its value; without onSave it cannot be opened', () => {
    const view = render(
      <EditableRow title="Марка" value="Kia" onSave={jest.fn()} testID="e" />,
    )
    fireEvent.press(screen.getByText('Kia'))
    expect(screen.getByTestId('e.input').props.value).toBe('Kia')
    // The redraw reuses the mounted row, whose internal state is still open. Taking `onSave` away
    // must by itself bring back the closed row, and pressing that must not reopen the field.
    view.rerender(<EditableRow title="Модель" value="Rio" testID="f" />)
    fireEvent.press(screen.getByText('Rio'))
    expect(screen.queryByTestId('f.input')).toBeNull()
  })
})

it('a section shows its title in capitals', () => {
  // Rendered without children, so the label is shown to need no rows.
  render(<Section title="Общие" />)
  expect(screen.getByText('ОБЩИЕ')).toBeTruthy()
})

describe('the placeholder screens', () => {
  it.each([
    [
      'access history',
      <AccessHistoryScreen />,
      [
        'История доступа',
        'СОБЫТИЯ',
        'Входы в аккаунт, смены пароля, новые устройства',
      ],
    ],
    [
      'biometry',
      <BiometryScreen />,
      [
        'Биометрия',
        'Регистрация лица',
        'Для бесконтактного прохода на объекты',
      ],
    ],
    [
      'verification with a plate',
      <VehicleVerificationScreen plateDisplay="А123ВС77" />,
      [
        'Автомобиль А123ВС77',
        'СВИДЕТЕЛЬСТВО О РЕГИСТРАЦИИ (СТС)',
        'Лицевая сторона',
        'Оборотная сторона',
        'Фото автомобиля',
      ],
    ],
    [
      'verification without a plate',
      <VehicleVerificationScreen />,
      ['Автомобиль'],
    ],
  ])('%s: every row is marked скоро', (_name, el, texts) => {
    renderScreen(el)
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy()
    // A `Row` draws the chevron and takes the button role only when it can be tapped, so the
    // absence of both shows that no row on the screen responds to a press.
    expect(screen.queryByText('›')).toBeNull()
    expect(screen.queryAllByRole('button')).toEqual([])
  })

  it('the notes read in full', () => {
    renderScreen(<AccessHistoryScreen />)
    // A string matcher compares the whole text, so a shortened note fails. The regular expression
    // below gets the same strictness from its ^ and $ anchors.
    expect(
      screen.getByText(
        'Раздел из макета. Сервер сейчас не ведёт журнал входов и устройств, поэтому показывать нечего — выдумывать записи не буду. Появится, когда журнал заведут на сервере. Список активных устройств уже доступен в разделе «Безопасность».',
      ),
    ).toBeTruthy()
    renderScreen(<VehicleVerificationScreen />)
    expect(
      screen.getByText(
        /^Раздел из сверки с макетом\. Как это будет работать: после загрузки обеих сторон СТС проверка запускается сама и присваивает один из статусов — «на проверке», «подтверждён» или «нужна ручная проверка»\. Пока приём документов и фото выключен: мы готовим собственное защищённое хранилище и не смешиваем документы клиентов с чужими базами\. Здесь честная структура на будущее — как всё появится, слоты станут рабочими\. VIN уже можно указать в «Личных данных»\.$/,
      ),
    ).toBeTruthy()
  })
})
