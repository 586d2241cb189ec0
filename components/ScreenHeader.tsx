/*
 * Draws a title with a subtitle below it, or whichever of the two is given. It has no state and
 * takes its colours and side padding from the theme.
 */
import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {theme} from './theme'

export type ScreenHeaderProps = {
  title?: string
  subtitle?: string
  /** Accepted and not drawn: going back is the hardware button and the edge swipe. */
  onBack?: () => void
}

export function ScreenHeader({title, subtitle}: ScreenHeaderProps) {
  // Returning null leaves no empty padded block behind when both texts are missing or empty.
  if (!title && !subtitle) return null
  return (
    <View style={styles.block}>
      {!!title && <Text style={styles.title}>{title}</Text>}
      {!!subtitle && <Text style={styles.subtitle}>{subtitle}</Text>}
    </View>
  )
}

const styles = StyleSheet.create({
  block: {
    paddingLeft: theme.pad,
    paddingRight: theme.pad,
    paddingTop: 12,
    paddingBottom: 4,
  },
  title: {fontSize: 24, fontWeight: '800', color: theme.text},
  subtitle: {fontSize: 14, color: theme.textMuted, marginTop: 3},
})
