import React from 'react'
import {StyleSheet, View, type StyleProp, type ViewStyle} from 'react-native'

/** What a screen with a sheet gives the root's back handling. */
export type SheetHandle = {
  /** Closes the open sheet; false when none was open. */
  closeSheet(): boolean
}

/**
 * A sheet over a dimmed screen, drawn inside the screen that holds it rather
 * than in a window of its own: in the browser a modal window spans the whole
 * page, beyond the phone column and over its system bar. The back key closes
 * it through the root's back handling, which asks the screen first.
 */
export function Sheet({
  visible,
  children,
  style,
  testID,
}: {
  visible: boolean
  children: React.ReactNode
  style?: StyleProp<ViewStyle>
  testID?: string
}) {
  if (!visible) return null
  return (
    <View
      style={[styles.dimmed, style]}
      accessibilityViewIsModal
      {...(testID ? {testID} : {})}
    >
      {children}
    </View>
  )
}

const styles = StyleSheet.create({
  dimmed: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: 'rgba(0,0,0,0.6)',
    justifyContent: 'flex-end',
  },
})
