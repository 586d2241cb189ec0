import React, {useEffect, useRef} from 'react'
import {Pressable, StyleSheet, Text, TextInput, View} from 'react-native'
import {theme} from '../../components/theme'

export const PIN_LENGTH = 6

export type PinBoxesProps = {
  value: string
  onChange: (pin: string) => void
  /** The field takes the focus when it appears and whenever this changes. */
  focusKey?: string
  testID?: string
}

const CELLS = Array.from({length: PIN_LENGTH}, (_, i) => i)

/** Keeps the digits of a typed or pasted text, at most six. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, PIN_LENGTH)
}

/** Six PIN cells over a hidden field that receives the typing. */
export function PinBoxes({value, onChange, focusKey, testID}: PinBoxesProps) {
  const input = useRef<TextInput>(null)

  useEffect(() => {
    input.current?.focus()
  }, [focusKey])

  return (
    <Pressable
      style={styles.row}
      onPress={() => input.current?.focus()}
      accessible={false}
    >
      {CELLS.map(i => (
        <View
          key={i}
          style={[styles.cell, i === value.length && styles.cellNext]}
          testID="pin-cell"
        >
          <Text style={styles.dot}>{i < value.length ? '•' : ''}</Text>
        </View>
      ))}
      <TextInput
        ref={input}
        value={value}
        onChangeText={text => onChange(pinDigits(text))}
        keyboardType="number-pad"
        secureTextEntry
        caretHidden
        autoComplete="off"
        autoCorrect={false}
        importantForAutofill="no"
        style={styles.hidden}
        testID={testID}
      />
    </Pressable>
  )
}

const styles = StyleSheet.create({
  row: {flexDirection: 'row', gap: 8},
  cell: {
    flex: 1,
    height: 56,
    borderRadius: theme.radiusSm,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    backgroundColor: theme.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cellNext: {borderColor: theme.accent},
  dot: {color: theme.text, fontSize: 24, fontWeight: '800'},
  // Covers the cells so a tap anywhere lands in the field, almost invisible.
  hidden: {
    ...StyleSheet.absoluteFillObject,
    opacity: 0.02,
    color: 'transparent',
  },
})
