/*
 * Draws the messenger from the state that one `useMessenger` call returns, keeping none of its
 * own. While a conversation is open, `MessengerConversation` takes the whole screen; otherwise a
 * header stands over an error, a spinner or `MessengerRooms`, as `mode` decides. Taps travel back
 * as callbacks into the same hook, and both block actions go through its `confirmBlock` first.
 */
import React, {forwardRef} from 'react'
import {ActivityIndicator, StyleSheet, Text, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {MessengerConversation} from './MessengerConversation'
import {MessengerRooms} from './MessengerRooms'
import {
  useMessenger,
  type LiveMessengerHandle,
  type MessengerInput,
} from './useMessenger'

export type {LiveMessengerHandle, MessengerPlace} from './useMessenger'

export type LiveMessengerScreenProps = MessengerInput & {
  onCallPeer?: (roomId: string, peerName: string) => void
  /** Handed to the header, which draws no back control. */
  onBack?: () => void
}

/** The user's rooms and contact requests, and the open conversation. */
export const LiveMessengerScreen = forwardRef<
  LiveMessengerHandle,
  LiveMessengerScreenProps
>(function LiveMessengerScreen(props, ref) {
  // The ref goes to the hook along with the props; nothing else here touches it.
  const m = useMessenger(props, ref)
  const {mode, openRoomId} = m

  // Both are needed, since the conversation takes a room id that is not null. Mode 'chat' without
  // an id falls through to the screen below, where no branch matches 'chat' and the header stands
  // alone.
  if (mode === 'chat' && openRoomId) {
    return (
      <MessengerConversation
        client={m.client}
        roomId={openRoomId}
        card={m.list.rooms.find(r => r.roomId === openRoomId)}
        venueRoomIds={props.venueRoomIds}
        timeline={m.timeline}
        error={m.error}
        composer={m.composer}
        onComposerChange={m.setComposer}
        onSend={() => void m.send()}
        onResend={m.resend}
        onClose={m.closeRoom}
        onCallPeer={props.onCallPeer}
        onBlock={plate =>
          m.confirmBlock(plate, () => {
            // Passed as the callback of `confirmBlock`, not run by the tap itself; `void` drops
            // the promise, so nothing here waits for its result.
            void m.blockPeer()
          })
        }
      />
    )
  }

  // The error shows in 'failed' here and in 'rooms' inside `MessengerRooms`; 'connecting' shows
  // the spinner without it.
  return (
    <View style={styles.screen} testID={`messenger.${mode}`}>
      <ScreenHeader title="Переписка" onBack={props.onBack} />
      {mode === 'failed' && m.error !== null && (
        <Text style={styles.error}>{m.error}</Text>
      )}
      {mode === 'connecting' && (
        <View style={styles.connecting}>
          <ActivityIndicator color={t.accent} />
          <Text style={styles.note}>Подключаюсь и синхронизируюсь…</Text>
        </View>
      )}
      {mode === 'rooms' && (
        <MessengerRooms
          list={m.list}
          waiting={m.waitingRoomId !== null}
          error={m.error}
          inviteBusy={m.inviteBusy}
          shareText={props.shareText}
          shareError={m.shareError}
          sharing={m.sharing}
          onAccept={invite => void m.accept(invite)}
          onDecline={invite => void m.decline(invite)}
          onBlock={invite =>
            m.confirmBlock(invite.fromPlate, () => {
              void m.blockInviter(invite)
            })
          }
          onCancelShare={m.cancelShare}
          onPressCard={m.pressCard}
        />
      )}
    </View>
  )
})

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  connecting: {alignItems: 'center', gap: 12, paddingTop: 40},
  note: {
    color: t.textMuted,
    fontSize: 14,
    paddingHorizontal: t.pad,
    paddingVertical: 8,
  },
  error: {
    color: t.danger,
    fontSize: 14,
    paddingHorizontal: t.pad,
    paddingVertical: 8,
  },
})
