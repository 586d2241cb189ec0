/*
 * Lays out the rooms as a virtualized list whose header carries everything else: notes, errors,
 * contact requests and the share banner, so all of it scrolls together. The state comes from the
 * parent, and each press is passed back with the invite or card it concerns.
 */
import React, {useCallback} from 'react'
import {
  FlatList,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native'
import {theme as t} from '../../components/theme'
import type {InviteSummary} from '../../core/matrix/types'
import type {MessengerList, RoomCard} from '../../core/messengerList'
import {InviteRow, RoomCardRow, ShareBanner} from './MessengerParts'

const WAITING_NOTE = 'Переписка подключается — откроется здесь сама.'
const NO_ROOMS_NOTE =
  'Переписок пока нет. Найдите машину по номеру во вкладке «Поиск» или примите запрос.'

/**
 * Room ids serve as keys here and for the invites, so each must occur once within its list.
 */
const roomKey = (card: RoomCard) => card.roomId

export type MessengerRoomsProps = {
  list: MessengerList
  waiting: boolean
  error: string | null
  /**
   * Room id of the invite whose action runs, or null. With invites A and B and the value B, both
   * rows are disabled and only B shows the '…' label.
   */
  inviteBusy: string | null
  shareText: string | null
  /**
   * Drawn inside the banner, so it is seen only while `shareText` is not null.
   */
  shareError: string | null
  sharing: boolean
  onAccept: (invite: InviteSummary) => void
  onDecline: (invite: InviteSummary) => void
  onBlock: (invite: InviteSummary) => void
  onCancelShare: () => void
  onPressCard: (card: RoomCard) => void
}

/** The room list with the requests and the share banner above it. */
export function MessengerRooms({
  list,
  waiting,
  error,
  inviteBusy,
  shareText,
  shareError,
  sharing,
  onAccept,
  onDecline,
  onBlock,
  onCancelShare,
  onPressCard,
}: MessengerRoomsProps) {
  // Built as an element, not as a component function: a function created on each render would be a
  // new component type to React, which would mount the header afresh each time.
  const header = (
    <View>
      {waiting && <Text style={styles.note}>{WAITING_NOTE}</Text>}
      {error !== null && <Text style={styles.error}>{error}</Text>}
      {list.invites.length > 0 && (
        <View>
          <Text style={styles.section}>Запросы ({list.invites.length})</Text>
          {list.invites.map(invite => (
            <InviteRow
              key={invite.roomId}
              invite={invite}
              busy={inviteBusy === invite.roomId}
              anyBusy={inviteBusy !== null}
              onAccept={() => onAccept(invite)}
              onDecline={() => onDecline(invite)}
              onBlock={() => onBlock(invite)}
            />
          ))}
        </View>
      )}
      {shareText !== null && (
        <ShareBanner
          text={shareText}
          error={shareError}
          onCancel={onCancelShare}
        />
      )}
      <Text style={styles.section}>Ваши комнаты ({list.rooms.length})</Text>
      {list.rooms.length === 0 && (
        <Text style={styles.note}>{NO_ROOMS_NOTE}</Text>
      )}
    </View>
  )
  // `sharing` is a dependency so that a change of it gives the list a new `renderItem`, and the
  // rows are redrawn with their new disabled state.
  const renderItem = useCallback<ListRenderItem<RoomCard>>(
    ({item}) => (
      <RoomCardRow card={item} disabled={sharing} onPress={onPressCard} />
    ),
    [sharing, onPressCard],
  )
  // A window of 5 keeps about two screen heights of rows mounted above and below the visible one.
  // 'handled' lets a press on a row or button work while the keyboard is open, instead of only
  // closing it.
  return (
    <FlatList
      data={list.rooms}
      keyExtractor={roomKey}
      ListHeaderComponent={header}
      renderItem={renderItem}
      initialNumToRender={12}
      windowSize={5}
      keyboardShouldPersistTaps="handled"
      testID="messenger.rooms.list"
    />
  )
}

const styles = StyleSheet.create({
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
  section: {
    color: t.textMuted,
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.5,
    paddingHorizontal: t.pad,
    paddingTop: 12,
    paddingBottom: 8,
  },
})
