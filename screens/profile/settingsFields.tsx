/*
 * Provides a settings row that turns into a text field when tapped, plus the pieces it is built
 * from. The row swaps between the shared closed row and an open field holding a draft, and hands
 * that draft to the caller's save function when the button is pressed. The save function's answer
 * decides whether the field closes or stays open with a refusal under it. The open layout, the
 * button and the input style are exported separately so that other rows can build the same look
 * around their own state.
 */
import React, {useState} from 'react'
import {
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native'
import {theme} from '../../components/theme'
import {filled, Row} from './settingsRows'

export type EditableRowProps = {
  title: string
  value?: string | null
  placeholder?: string
  /**
   * Given: the row opens; "Готово" hands over the text exactly as typed. A
   * returned text is a refusal: the field stays open with what was typed and
   * the refusal shows under it.
   */
  onSave?: (text: string) => string | null | void
  keyboardType?: KeyboardTypeOptions
  maxLength?: number
  autoCapitalize?: TextInputProps['autoCapitalize']
  last?: boolean
  testID?: string
}

export function EditableRow({
  title,
  value,
  placeholder,
  onSave,
  keyboardType,
  maxLength,
  autoCapitalize,
  last = false,
  testID,
}: EditableRowProps) {
  // Open state, draft and refusal live in the row itself; the caller sees the text only when the
  // button is pressed.
  const [open, setOpen] = useState(false)
  const [text, setText] = useState('')
  const [refusal, setRefusal] = useState<string | null>(null)

  // Losing `onSave` while open draws the closed row again, but `open` stays true, so the field and
  // its draft come back if `onSave` is given again.
  if (!open || !onSave) {
    return (
      <Row
        title={title}
        value={filled(value) ? value : 'не указано'}
        last={last}
        testID={testID}
        onPress={
          onSave
            ? () => {
                // The draft is copied from the value at the moment of opening; a value that
                // changes while the field is open does not overwrite what is being typed. The old
                // refusal is cleared here too, since a successful save leaves it set.
                setText(value ?? '')
                setRefusal(null)
                setOpen(true)
              }
            : undefined
        }
      />
    )
  }
  return (
    <FieldRow
      title={title}
      last={last}
      testID={testID ? `${testID}.field` : undefined}
      input={
        <TextInput
          style={styles.input}
          value={text}
          onChangeText={setText}
          placeholder={placeholder}
          placeholderTextColor={theme.textFaint}
          keyboardType={keyboardType}
          maxLength={maxLength}
          autoCapitalize={autoCapitalize}
          autoFocus
          testID={testID ? `${testID}.input` : undefined}
        />
      }
      button={
        <DoneButton
          testID={testID ? `${testID}.done` : undefined}
          onPress={() => {
            const refused = onSave(text)
            // Only a string counts as a refusal, even an empty one. Null and undefined both close
            // the field, so a save function that returns nothing works as well.
            if (typeof refused === 'string') {
              setRefusal(refused)
              return
            }
            setOpen(false)
          }}
        />
      }
      below={
        refusal !== null ? (
          <Text
            style={styles.refusal}
            testID={testID ? `${testID}.refusal` : undefined}
          >
            {refusal}
          </Text>
        ) : null
      }
    />
  )
}

/** An open field of a row: its title, the field and its button side by side. */
export function FieldRow({
  title,
  input,
  button,
  below,
  last = false,
  testID,
}: {
  title?: string
  input: React.ReactNode
  button: React.ReactNode
  below?: React.ReactNode
  last?: boolean
  testID?: string
}) {
  // `below` sits outside the horizontal line, so a refusal gets the full width of the row instead
  // of squeezing the input and button.
  return (
    <View style={[styles.fieldRow, !last && styles.divider]} testID={testID}>
      {title ? <Text style={styles.title}>{title}</Text> : null}
      <View style={styles.fieldLine}>
        {input}
        {button}
      </View>
      {below}
    </View>
  )
}

export function DoneButton({
  label = 'Готово',
  disabled = false,
  onPress,
  testID,
}: {
  label?: string
  disabled?: boolean
  onPress: () => void
  testID?: string
}) {
  // `disabled` both blocks the press and is announced to screen readers; the muted colours alone
  // would do neither.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{disabled}}
      testID={testID}
      style={[styles.done, disabled && styles.doneOff]}
    >
      <Text style={[styles.doneText, disabled && styles.doneTextOff]}>
        {label}
      </Text>
    </Pressable>
  )
}

/**
 * A function because `styles` is declared further down: reading `styles.input` directly here would
 * run before it is initialised and throw while the module loads.
 */
export const settingsInputStyle = () => styles.input

/**
 * `input` has flex 1, so it takes whatever width the button leaves in `fieldLine`.
 */
const styles = StyleSheet.create({
  divider: {
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.cardBorder,
  },
  title: {color: theme.textMuted, fontSize: 13, marginTop: 2},
  refusal: {color: theme.danger, fontSize: 13},
  fieldRow: {paddingHorizontal: 16, paddingVertical: 12, gap: 8},
  fieldLine: {flexDirection: 'row', alignItems: 'center', gap: 10},
  input: {
    flex: 1,
    color: theme.text,
    fontSize: 16,
    backgroundColor: theme.bgElevated,
    borderRadius: theme.radiusSm,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  done: {
    backgroundColor: theme.accentDeep,
    borderRadius: theme.radiusSm,
    paddingHorizontal: 14,
    paddingVertical: 11,
  },
  doneOff: {backgroundColor: theme.cardBorder},
  doneText: {color: theme.text, fontWeight: '700', fontSize: 15},
  doneTextOff: {color: theme.textFaint},
})
