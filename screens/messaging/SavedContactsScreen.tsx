/*
 * Shows the contacts held in a store built over `openKv` and lets the user reopen or drop each
 * one. The store is read into React state when the screen mounts, and an empty result swaps the
 * list for a hint. Pressing a row turns the contact into a `Car` with `savedToCar` and hands it to
 * `onOpenCar`, so what opens is up to the caller. Removing goes through the store first, and the
 * state is then read back from it.
 */
import React, {useCallback, useMemo, useState} from 'react'
import {FlatList, Pressable, StyleSheet, Text, View} from 'react-native'
import {Icon} from '../../components/Icon'
import {PlateBadge} from '../../components/PlateName'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import type {Car} from '../../core/matrix/types'
import {useServices} from '../../services/screenServices'
import {
  createSavedContacts,
  savedToCar,
  type SavedContact,
} from '../../stores/savedContacts'

export type SavedContactsScreenProps = {onOpenCar: (car: Car) => void}

/** The owners the user kept, newest first; a row opens the owner's card again. */
export function SavedContactsScreen({onOpenCar}: SavedContactsScreenProps) {
  const {openKv, now} = useServices()
  // The store is kept while both services keep their identity; `remove` depends on it, so a new
  // store also brings a new callback.
  const store = useMemo(() => createSavedContacts(openKv, now), [openKv, now])
  // The initializer runs on the first render only. A contact saved elsewhere while this screen
  // stays mounted shows up after the next removal or a new mount.
  const [contacts, setContacts] = useState(() => store.listSavedContacts())
  const remove = useCallback(
    (userId: string) => {
      store.removeSaved(userId)
      // Reading the store again, rather than filtering the old state, keeps its order and content
      // the single source for the list.
      setContacts(store.listSavedContacts())
    },
    [store],
  )
  return (
    <View style={styles.screen} testID="savedcontacts.screen">
      <ScreenHeader
        title="Сохранённые"
        subtitle="Владельцы, которых вы сохранили из поиска"
      />
      {contacts.length === 0 ? (
        <View style={styles.empty}>
          <Icon name="search" size={40} color={t.textFaint} />
          <Text style={styles.emptyTitle}>Пока никого не сохранили</Text>
          <Text style={styles.emptyNote}>
            Найдите машину во вкладке «Поиск» по госномеру и нажмите «Сохранить
            контакт» — владелец появится здесь. Список видите только вы.
          </Text>
        </View>
      ) : (
        <FlatList
          data={contacts}
          keyExtractor={c => c.userId}
          contentContainerStyle={styles.list}
          renderItem={({item}) => (
            <ContactRow
              contact={item}
              onOpen={() => onOpenCar(savedToCar(item))}
              onRemove={() => remove(item.userId)}
            />
          )}
        />
      )}
    </View>
  )
}

/**
 * The two pressables are siblings, not nested, so «Убрать» does not open the card as well.
 */
function ContactRow({
  contact,
  onOpen,
  onRemove,
}: {
  contact: SavedContact
  onOpen: () => void
  onRemove: () => void
}) {
  // A display name equal to the plate counts as no name: plate "A1" with name "A1" gives false,
  // and the row reads «Владелец A1», just as it does for null.
  const named =
    contact.displayName !== null && contact.displayName !== contact.plate
  return (
    <View style={styles.row}>
      <Pressable
        style={styles.open}
        onPress={onOpen}
        accessibilityRole="button"
        testID={`savedcontacts.row.${contact.userId}`}
      >
        <PlateBadge name={contact.plate} compact />
        <View style={styles.rowBody}>
          {named ? (
            <Text style={styles.name} numberOfLines={1}>
              {contact.displayName}
            </Text>
          ) : (
            <Text style={styles.name} numberOfLines={1}>
              Владелец <Text style={styles.faint}>{contact.plate}</Text>
            </Text>
          )}
          <Text style={styles.note}>Открыть карточку</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      <Pressable
        style={styles.remove}
        onPress={onRemove}
        accessibilityRole="button"
        testID={`savedcontacts.remove.${contact.userId}`}
      >
        <Text style={styles.removeText}>Убрать</Text>
      </Pressable>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  empty: {flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32},
  emptyTitle: {color: t.text, fontSize: 18, fontWeight: '700', marginTop: 12},
  emptyNote: {color: t.textMuted, textAlign: 'center', marginTop: 8},
  list: {padding: t.pad, gap: 10},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
  },
  rowBody: {flex: 1},
  name: {color: t.text, fontSize: 15, fontWeight: '600'},
  faint: {color: t.textFaint},
  note: {color: t.textMuted, fontSize: 13},
  chevron: {color: t.textMuted, fontSize: 20},
  remove: {paddingHorizontal: 12, paddingVertical: 16},
  removeText: {color: t.danger, fontWeight: '600'},
})
