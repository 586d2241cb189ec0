/*
 * Draws a pressable with a centred label, coloured from the theme it is given or the purple one by
 * default. Disabled comes before the variant in choosing the fill, and the press feedback is a
 * slight fade.
 */
import React from 'react'
import {Pressable, StyleSheet, Text} from 'react-native'
import {theme as purple, type Theme} from './theme'

export type ButtonProps = {
  label: string
  onPress: () => void
  /** "primary" (the default) is filled with the accent; "secondary" is framed. */
  variant?: 'primary' | 'secondary'
  disabled?: boolean
  /** The screen's theme, for its accent. */
  theme?: Theme
  testID?: string
}

/** The full-width button of the screens. */
export function Button({
  label,
  onPress,
  variant = 'primary',
  disabled = false,
  theme = purple,
  testID,
}: ButtonProps) {
  const primary = variant === 'primary'
  // A disabled button is filled with the border colour in both variants, so a disabled secondary
  // one is no longer transparent.
  const background = disabled
    ? theme.cardBorder
    : primary
      ? theme.accentDeep
      : 'transparent'
  // The primary border takes the fill colour, so both variants keep the 1-point border and the
  // same size.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityState={{disabled}}
      testID={testID}
      style={({pressed}) => [
        styles.button,
        {
          backgroundColor: background,
          borderColor: primary ? background : theme.cardBorder,
          borderRadius: theme.radius,
          opacity: pressed && !disabled ? 0.85 : 1,
        },
      ]}
    >
      <Text
        style={[styles.label, {color: disabled ? theme.textFaint : theme.text}]}
      >
        {label}
      </Text>
    </Pressable>
  )
}

const styles = StyleSheet.create({
  button: {
    minHeight: 52,
    paddingHorizontal: 16,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: {fontSize: 16, fontWeight: '700', textAlign: 'center'},
})
