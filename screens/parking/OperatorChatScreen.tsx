/*
 * Draws the chat between a lot's owner and its operator, taking its state and actions from
 * useOperatorChat. The session props go to that hook and to ParkingFrame alike, while the optional
 * lot choice goes to the hook alone. What the hook returns then picks one of three bodies: a note
 * when there is no lot, a spinner while messages are null, or the list with its composer. Typing
 * and sending go back through the hook, so this component holds no chat state of its own.
 */
import React, {useMemo} from 'react'
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  Text,
  TextInput,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {themeBlue as t} from '../../components/theme'
import {useServices} from '../../services/screenServices'
import {Bubble, styles} from './operatorChatParts'
import {sameOrigin} from './operatorChatList'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'
import {useOperatorChat} from './useOperatorChat'

export type OperatorChatScreenProps = ParkingScreenProps & {
  onBack?: () => void
  /** The lot whose hub opened the chat; absent: the cabinet's own lot. */
  lotId?: number
  lotName?: string
}

/** The owner's conversation with the operator of the cabinet's lot. */
export function OperatorChatScreen({
  onBack,
  lotId: chosenLot,
  lotName: chosenName,
  ...frame
}: OperatorChatScreenProps) {
  const {parking} = frame
  const {parkingBaseUrl} = useServices()
  // An absent lot is left out of the object instead of being passed as an undefined key. The lotId
  // and lotName used below are the hook's results, not the props, which is why the props are
  // renamed on the way in.
  const chat = useOperatorChat({
    ...frame,
    ...(chosenLot !== undefined ? {lotId: chosenLot} : {}),
    ...(chosenName !== undefined ? {lotName: chosenName} : {}),
  })
  const {lotId, lotName, messages, rows, draft, sending, error} = chat
  // Memoised so that a redraw, such as one per typed character, hands the bubbles the same headers
  // object until the session changes.
  const authHeaders = useMemo(
    () => (parking ? {Authorization: `Bearer ${parking.token}`} : undefined),
    [parking],
  )

  const body = () => {
    // Tested before messages, so a cabinet without a lot gets the explanation even if messages are
    // null too.
    if (lotId === null)
      return (
        <Text style={styles.note}>
          Площадка ещё не привязана — чат с оператором появится после одобрения
          заявки.
        </Text>
      )
    // Null means not loaded yet. An empty conversation passes this test and reaches the list's own
    // empty text.
    if (messages === null)
      return (
        <View style={styles.centre} testID="opchat.loading">
          <ActivityIndicator color={t.accent} />
        </View>
      )
    // A draft of blanks alone, such as '   ', trims to '' and keeps the button off.
    const off = draft.trim() === '' || sending
    // The list is inverted, so rows[0] is drawn at the bottom, next to the composer. The bearer
    // token goes only with images that sameOrigin accepts against the parking base URL; other
    // images load without it, which keeps the token from foreign hosts.
    return (
      <View style={styles.chat}>
        <FlatList
          style={styles.list}
          inverted
          data={rows}
          keyExtractor={r => r.key}
          contentContainerStyle={styles.listContent}
          ListEmptyComponent={
            <Text style={[styles.note, styles.flip]}>
              Сообщений пока нет. Напишите оператору площадки — он видит чат в
              своей панели.
            </Text>
          }
          renderItem={({item}) => (
            <Bubble
              m={item.m}
              testID={`opchat.message.${item.key}`}
              headers={
                item.m.imageUrl && sameOrigin(item.m.imageUrl, parkingBaseUrl)
                  ? authHeaders
                  : undefined
              }
            />
          )}
        />
        {chat.typing && <Text style={styles.status}>Оператор печатает…</Text>}
        {chat.closed && (
          <Text style={styles.status}>
            Оператор закрыл диалог. Новое сообщение откроет новый.
          </Text>
        )}
        {error !== null && <Text style={styles.error}>{error}</Text>}
        <View style={styles.composer}>
          <TextInput
            style={styles.input}
            multiline
            value={draft}
            onChangeText={chat.changeDraft}
            placeholder="Сообщение оператору"
            placeholderTextColor={t.textFaint}
            testID="opchat.input"
          />
          <Pressable
            style={[styles.send, off && styles.dimmed]}
            disabled={off}
            accessibilityRole="button"
            accessibilityState={{disabled: off}}
            testID="opchat.send"
            onPress={() => void chat.send()}
          >
            <Text style={styles.sendText}>{sending ? '…' : '▶'}</Text>
          </Pressable>
        </View>
      </View>
    )
  }

  // The header sits outside ParkingFrame, so the title and back button do not depend on what the
  // frame draws. The body is handed over as a function, not as a ready element.
  return (
    <View style={styles.screen} testID="opchat.screen">
      <ScreenHeader
        title="Чат с оператором"
        {...(lotName ? {subtitle: `Площадка ${lotName}`} : {})}
        {...(onBack ? {onBack} : {})}
      />
      <ParkingFrame {...frame} palette={t}>
        {body}
      </ParkingFrame>
    </View>
  )
}
