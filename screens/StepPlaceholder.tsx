import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {theme} from '../components/theme'

export type StepPlaceholderProps = {
  /** The step or overlay whose screen is not drawn yet. */
  name: string
  /** The props the screen will get, already computed; only their names are shown. */
  props?: Record<string, unknown>
}

/** Stands for a screen that is not built yet, so every step can be reached and tried. */
export function StepPlaceholder({name, props}: StepPlaceholderProps) {
  const keys = props ? Object.keys(props) : []
  return (
    <View style={styles.box} testID={`placeholder-${name}`}>
      <Text style={styles.title}>{name}</Text>
      {keys.length > 0 && <Text style={styles.props}>{keys.join(', ')}</Text>}
    </View>
  )
}

const styles = StyleSheet.create({
  box: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: theme.pad},
  title: {color: theme.text, fontSize: 20, fontWeight: '700'},
  props: {color: theme.textFaint, fontSize: 12, marginTop: 8, textAlign: 'center'},
})
