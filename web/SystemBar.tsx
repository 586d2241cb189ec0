import React from 'react'
import {Pressable, StyleSheet, View} from 'react-native'
import {pressBack} from '../platform/back/index.web'

/**
 * The phone frame's system bar under the screen. Its back key stands for the
 * phone's hardware back button and goes through the same door, so the app
 * handles it as it handles that button.
 */
export function SystemBar() {
  return (
    <View style={styles.bar} testID="system-bar">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Назад"
        testID="system-bar.back"
        hitSlop={8}
        onPress={() => {
          pressBack()
        }}
        style={({pressed}) => [styles.key, pressed && styles.pressed]}
      >
        <View style={styles.chevron} />
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    height: 48,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#000',
  },
  key: {
    width: 56,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {backgroundColor: 'rgba(255,255,255,0.12)'},
  // A "<" drawn from two borders of a square turned by 45°.
  chevron: {
    width: 12,
    height: 12,
    marginLeft: 5,
    borderLeftWidth: 2,
    borderBottomWidth: 2,
    borderColor: '#D8DEE9',
    transform: [{rotate: '45deg'}],
  },
})
