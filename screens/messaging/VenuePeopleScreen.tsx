import type {MatrixClient} from 'matrix-js-sdk'
import React, {forwardRef, useImperativeHandle} from 'react'
import {FlatList, Text, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {Sheet} from '../../components/Sheet'
import type {Venue} from '../../core/parking/types'
import {useVenuePeople} from './useVenuePeople'
import {MemberRow, RequestSheet, styles} from './venuePeopleParts'

export type VenuePeopleScreenProps = {
  client: MatrixClient | null
  venues: Venue[]
  /** The lot whose hub opened the screen; without one, the first lot with a room. */
  venue: Venue | null
  /** Places a voice call into the room; rejects when it does not start. */
  onCall: (roomId: string, peerName: string) => Promise<void>
  /** Handed to the header, which draws no back control. */
  onBack?: () => void
}

/** What the root's back handling asks first: true when an open sheet was closed. */
export type VenuePeopleHandle = {closeSheet(): boolean}

/** Who is joined to the lot's room; a call or a ready-made request to each. */
export const VenuePeopleScreen = forwardRef<
  VenuePeopleHandle,
  VenuePeopleScreenProps
>(function VenuePeopleScreen({client, venues, venue, onCall, onBack}, ref) {
  const people = useVenuePeople({client, venues, venue, onCall})
  const {sheetOpen, closeSheet} = people
  useImperativeHandle(
    ref,
    () => ({
      closeSheet: () => {
        if (!sheetOpen) return false
        closeSheet()
        return true
      },
    }),
    [sheetOpen, closeSheet],
  )

  return (
    <View style={styles.screen} testID="people.screen">
      <ScreenHeader
        title="Кто на площадке"
        subtitle={
          people.lot
            ? `${people.lot.name} · ${people.members.length} чел.`
            : 'Площадка с чатом ещё не подключена'
        }
        onBack={onBack}
      />
      <Text style={styles.note}>
        Свободной переписки нет. Написать можно только одно из готовых
        сообщений-просьб. Прямая связь — если обе стороны согласятся.
      </Text>
      {client === null ? (
        <Text style={styles.empty}>Подключаюсь к серверу…</Text>
      ) : (
        <FlatList
          style={styles.list}
          data={people.members}
          keyExtractor={m => m.userId}
          ListEmptyComponent={
            <Text style={styles.empty}>
              На площадке пока никого. Как только кто-то привяжется — появится
              здесь.
            </Text>
          }
          renderItem={({item}) => (
            <MemberRow
              member={item}
              waits={people.waits(item.userId)}
              onCall={() => void people.call(item)}
              onRequest={() => people.openSheet(item)}
            />
          )}
        />
      )}
      {people.delivered !== null && (
        <Text style={styles.delivered}>
          ✓ Просьба отправлена: {people.delivered}
        </Text>
      )}
      {people.error !== null && (
        <Text style={styles.error}>{people.error}</Text>
      )}
      <Sheet visible={people.sheetOpen}>
        {people.sheetFor && (
          <RequestSheet
            plate={people.sheetFor.plate}
            sending={people.sending}
            error={people.error}
            onPick={text => void people.send(people.sheetFor!, text)}
            onCancel={people.closeSheet}
          />
        )}
      </Sheet>
    </View>
  )
})
