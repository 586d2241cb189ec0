/*
 * Draws a static placeholder under a header: a glyph, a title and a note, with no state, loading
 * or data source behind it. The back handler is the single input and goes straight to the header.
 */
import React from 'react'
import {StyleSheet, Text, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'

export type PresenceScreenProps = {
  /** Handed to the header, which draws no back control. */
  onBack?: () => void
}

/** Who is at the lot: nothing is known yet, and nothing is made up. */
export function PresenceScreen({onBack}: PresenceScreenProps) {
  // JSX folds the line break inside the note into one space, so rewrapping it is harmless, while
  // changing a word fails the exact-text test.
  return (
    <View style={styles.screen} testID="presence.screen">
      <ScreenHeader title="Кто на месте сейчас" onBack={onBack} />
      <View style={styles.body}>
        <View style={styles.card}>
          <Text style={styles.glyph}>◍</Text>
          <Text style={styles.title}>Данных пока нет</Text>
          <Text style={styles.note}>
            Кто сейчас на месте — покажем, когда подключим определение въезда и
            выезда на площадке. Придумывать, кто где стоит, мы не будем.
          </Text>
        </View>
      </View>
    </View>
  )
}

/**
 * The body takes the height left under the header, so the card is centred in that area.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  body: {flex: 1, justifyContent: 'center', padding: t.pad},
  card: {
    alignItems: 'center',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radius,
    padding: 24,
    gap: 10,
  },
  glyph: {fontSize: 40, color: t.accent},
  title: {fontSize: 18, fontWeight: '800', color: t.text},
  note: {fontSize: 14, color: t.textMuted, textAlign: 'center'},
})
