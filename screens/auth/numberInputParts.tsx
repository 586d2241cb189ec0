/*
 * Holds the shared pieces of the number input step: two button texts, a labelled text input, the
 * error lines and one style sheet. The components keep no state; a typed text goes straight out
 * through onChangeText and comes back as value. The styles are exported, so a change here reaches
 * any screen that imports them.
 */
import React from 'react'
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native'
import {theme} from '../../components/theme'

export const BUSY_LABEL = 'Подключаюсь…'
export const CONTINUE = 'Продолжить'

export type FieldProps = {
  label: string
  value: string
  onChangeText: (text: string) => void
  placeholder: string
  /**
   * The optional input settings stay undefined when left out, and TextInput then uses its own
   * defaults.
   */
  keyboardType?: KeyboardTypeOptions
  autoCapitalize?: TextInputProps['autoCapitalize']
  autoCorrect?: boolean
  testID: string
}

/**
 * The label is split off because TextInput has no such prop; it is drawn above and reused as the
 * accessibility label. The props written after the spread win over the same names inside it.
 */
export function Field({label, ...input}: FieldProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        style={styles.input}
        placeholderTextColor={theme.textFaint}
        accessibilityLabel={label}
      />
    </View>
  )
}

/** The step's own error, then the server's where the step shows it. */
export function StepErrors({
  error,
  serverError = null,
}: {
  /**
   * Only null hides a line. An empty string would still draw an empty Text, so callers clear an
   * error with null.
   */
  error: string | null
  serverError?: string | null
}) {
  return (
    <>
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {serverError !== null && <Text style={styles.error}>{serverError}</Text>}
    </>
  )
}

export const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: theme.bg},
  content: {padding: theme.pad, gap: 12, flexGrow: 1},
  brand: {alignItems: 'center'},
  tag: {color: theme.accent, fontSize: 13, fontWeight: '700'},
  title: {color: theme.text, fontSize: 24, fontWeight: '800'},
  text: {color: theme.textMuted, fontSize: 14},
  hint: {color: theme.textFaint, fontSize: 13},
  warn: {color: theme.warn, fontSize: 14},
  ok: {color: theme.ok, fontSize: 14, fontWeight: '600'},
  error: {color: theme.danger, fontSize: 14},
  link: {color: theme.accent, fontSize: 14, fontWeight: '600'},
  card: {
    backgroundColor: theme.card,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radius,
    padding: 16,
    gap: 4,
  },
  plateBig: {
    color: theme.text,
    fontSize: 30,
    fontWeight: '800',
    letterSpacing: 2,
  },
  field: {gap: 6},
  label: {color: theme.textMuted, fontSize: 13, fontWeight: '600'},
  input: {
    backgroundColor: theme.card,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radiusSm,
    color: theme.text,
    fontSize: 16,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
})
