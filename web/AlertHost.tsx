/*
 * Shows the head of the alert queue as a modal card and reports which button was pressed. The
 * platform module owns the queue: the host only keeps the latest array it was sent. A press goes
 * to answerAlert, and the next dialog appears when the subscription delivers the changed queue.
 */
import React, {useEffect, useState} from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {theme} from '../components/theme'
import {
  answerAlert,
  subscribeAlerts,
  type PendingAlert,
} from '../platform/alert/index.web'

/**
 * Draws the dialogs that the browser's alert door queues, oldest first, one at
 * a time over the app. As on Android, only a button closes a dialog.
 */
export function AlertHost() {
  const [queue, setQueue] = useState<PendingAlert[]>([])
  // Subscribes once per mount, and the returned function serves as the effect's cleanup on
  // unmount. React skips the render when a state setter gets the same reference, so a changed
  // queue has to arrive as a new array.
  useEffect(() => subscribeAlerts(setQueue), [])

  const top = queue[0]
  // An empty queue has no first element, and then nothing is drawn over the app.
  if (!top) return null
  // Button keys join index and label, so two buttons that are both called OK still get distinct
  // keys, 0:OK and 1:OK. An empty message is treated like an absent one.
  return (
    <View style={styles.backdrop} testID="alert-dialog">
      <View
        style={styles.dialog}
        accessibilityRole="alert"
        aria-modal
        aria-label={top.title}
      >
        <Text style={styles.title} testID="alert-title">
          {top.title}
        </Text>
        {top.message ? (
          <Text style={styles.message} testID="alert-message">
            {top.message}
          </Text>
        ) : null}
        <View style={styles.buttons}>
          {top.buttons.map((b, i) => (
            <Pressable
              key={`${i}:${b.text}`}
              accessibilityRole="button"
              testID={`alert-button-${b.text}`}
              onPress={() => answerAlert(top.id, b)}
              style={({pressed}) => [styles.button, pressed && styles.pressed]}
            >
              <Text
                style={[
                  styles.buttonText,
                  b.style === 'destructive' && styles.destructive,
                  b.style === 'cancel' && styles.cancel,
                ]}
              >
                {b.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  )
}

/**
 * In a style array the later entry wins, so cancel and destructive replace the accent colour of
 * buttonText.
 */
const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFillObject,
    backgroundColor: 'rgba(0,0,0,0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    alignSelf: 'stretch',
    backgroundColor: theme.bgElevated,
    borderColor: theme.cardBorder,
    borderWidth: 1,
    borderRadius: theme.radius,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: {color: theme.text, fontSize: 18, fontWeight: '700'},
  message: {
    color: theme.textMuted,
    fontSize: 15,
    lineHeight: 21,
    marginTop: 10,
  },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    marginTop: 12,
  },
  button: {
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: theme.radiusSm,
  },
  pressed: {backgroundColor: theme.card},
  buttonText: {color: theme.accent, fontSize: 15, fontWeight: '700'},
  cancel: {color: theme.textMuted},
  destructive: {color: theme.danger},
})
