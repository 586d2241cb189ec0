import React from 'react'
import {StyleSheet, View} from 'react-native'

/**
 * A sheet over a dimmed screen, drawn inside the screen that holds it rather
 * than in a window of its own: in the browser a modal window spans the whole
 * page, beyond the phone column and over its system bar. The back key closes
 * it through the root's back handling, which asks the screen first.
 */
export function Sheet({
  visible,
  children,
}: {
  visible: boolean
  children: React.ReactNode
}) {
  if (!visible) return null
  return (
    <View style={styles.dimmed} accessibilityViewIsModal>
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
