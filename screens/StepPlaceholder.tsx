import React from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {theme} from '../components/theme'

export type StepPlaceholderProps = {
  /** The step or overlay whose screen is not drawn yet. */
  name: string
  /** The props the screen will get, already computed; only their names are shown. */
  props?: Record<string, unknown>
}

/**
 * Stands for a screen that is not built yet, so every step can be reached and
 * tried: the callbacks that need no argument are offered as buttons.
 */
export function StepPlaceholder({name, props}: StepPlaceholderProps) {
  const entries = props ? Object.entries(props) : []
  const actions = entries.filter(
    (e): e is [string, () => unknown] =>
      typeof e[1] === 'function' && e[1].length === 0,
  )
  return (
    <View style={styles.box} testID={`placeholder-${name}`}>
      <Text style={styles.title}>{name}</Text>
      {entries.length > 0 && (
        <Text style={styles.props}>{entries.map(([k]) => k).join(', ')}</Text>
      )}
      <View style={styles.actions}>
        {actions.map(([key, fn]) => (
          <Pressable
            key={key}
            style={styles.action}
            accessibilityRole="button"
            testID={`placeholder-action-${key}`}
            onPress={() => void fn()}
          >
            <Text style={styles.actionText}>{key}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  )
}

const styles = StyleSheet.create({
  box: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: theme.pad,
  },
  title: {color: theme.text, fontSize: 20, fontWeight: '700'},
  props: {
    color: theme.textFaint,
    fontSize: 12,
    marginTop: 8,
    textAlign: 'center',
  },
  actions: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginTop: 16,
  },
  action: {
    borderWidth: 1,
    borderColor: theme.cardBorder,
    borderRadius: theme.radiusSm,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  actionText: {color: theme.textMuted, fontSize: 12},
})
