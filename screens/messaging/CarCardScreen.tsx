/*
 * Shows one car owner with the plate, an optional name and presence, and a list of action rows.
 * The actions themselves arrive as callbacks, and the busy, saved and error states come in as
 * props, so the screen's single piece of own state is the presence label. That label is fetched by
 * a hook which ties each request to the client and user id it was made for. The rows share one
 * component that derives its disabled state from both a flag and the presence of a handler.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useEffect, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native'
import {Icon, type IconName} from '../../components/Icon'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {fetchPresence} from '../../core/matrix/presence'
import type {Car} from '../../core/matrix/types'
import {presenceLabel} from '../../core/presenceLabel'

export type CarCardScreenProps = {
  car: Car
  /**
   * Null means that no presence is requested and no label is shown.
   */
  client: MatrixClient | null
  /**
   * When false, the call row stays visible but dimmed, with a note on when it opens and no
   * handler.
   */
  canCall: boolean
  /**
   * Locks writing, calling and the emergency request while a room is being opened; saving stays
   * available.
   */
  busy: boolean
  error: string | null
  saved: boolean
  /**
   * Leaving this out removes the save row altogether, whatever `saved` says.
   */
  onToggleSave?: () => void
  onWrite: () => void
  onCall: () => void
  onEmergency: () => void
}

/** The owner's presence label, fetched anew for each client and user id; a late answer is dropped. */
function usePresenceLabel(client: MatrixClient | null, userId: string) {
  const [label, setLabel] = useState<string | null>(null)
  useEffect(() => {
    if (!client) return
    // Belongs to this run of the effect alone. If the owner changes from A to B while A's request
    // is pending, A's flag turns false and its late answer is ignored, while B's run has its own
    // flag.
    let current = true
    void fetchPresence(client, userId).then(p => {
      if (current)
        setLabel(presenceLabel(p.state, p.lastActiveMs, p.currentlyActive))
    })
    // Clearing the label as well keeps the previous owner's presence from standing under the new
    // plate until the next answer arrives.
    return () => {
      current = false
      setLabel(null)
    }
  }, [client, userId])
  // Guards the draw in which the client has just become null but the old label is still in state.
  return client ? label : null
}

/** The large plate of the card, with its "RUS" field; drawn for any text. */
function CardPlate({plate}: {plate: string}) {
  // The text is held to one line and shrinks to fit, so a long plate does not wrap or push the
  // "RUS" field out.
  return (
    <View style={styles.plate} testID="carcard.plate">
      <Text style={styles.plateText} numberOfLines={1} adjustsFontSizeToFit>
        {plate}
      </Text>
      <View style={styles.rus}>
        <Text style={styles.rusText}>RUS</Text>
      </View>
    </View>
  )
}

type RowProps = {
  icon?: IconName
  iconColor?: string
  /**
   * Takes the place of the icon; the icon is used when this is null or undefined.
   */
  lead?: React.ReactNode
  title: string
  note?: string
  end?: string
  disabled?: boolean
  /**
   * Changes the look only. A row that should not react also needs `disabled` or no handler.
   */
  dim?: boolean
  /**
   * A row without a handler is disabled, both for touches and for accessibility.
   */
  onPress?: () => void
  testID: string
}

function Row({
  icon,
  iconColor = t.accent,
  lead,
  title,
  note,
  end,
  disabled,
  dim,
  onPress,
  testID,
}: RowProps) {
  // The `!!` before `note` and `end` turns an empty string into false, since React Native does not
  // accept a bare string outside a `Text`. A disabled row is not faded by itself; that takes
  // `dim`.
  return (
    <Pressable
      style={[styles.row, dim && styles.dim]}
      onPress={onPress}
      disabled={disabled || !onPress}
      accessibilityRole="button"
      accessibilityState={{disabled: !!disabled || !onPress}}
      testID={testID}
    >
      <View style={styles.lead}>
        {lead ?? (icon && <Icon name={icon} size={24} color={iconColor} />)}
      </View>
      <View style={styles.rowBody}>
        <Text style={styles.rowTitle}>{title}</Text>
        {!!note && <Text style={styles.rowNote}>{note}</Text>}
      </View>
      {!!end && <Text style={styles.rowEnd}>{end}</Text>}
    </Pressable>
  )
}

/** One car owner and the ways to reach them; the root runs the actions. */
export function CarCardScreen({
  car,
  client,
  canCall,
  busy,
  error,
  saved,
  onToggleSave,
  onWrite,
  onCall,
  onEmergency,
}: CarCardScreenProps) {
  const presence = usePresenceLabel(client, car.userId)
  // Null for a missing or empty name and for one identical to the plate, so "Е777КХ77" is not
  // repeated under its own badge while "Анна" is shown. The comparison is exact: a difference in
  // case or spacing counts as a name.
  const name =
    car.displayName && car.displayName !== car.plate ? car.displayName : null
  // The presence colour is picked by comparing the label with its displayed wording, so a change
  // to that text in `presenceLabel` must be made here too or the green is lost. The error stands
  // last, below the rows.
  return (
    <ScrollView style={styles.screen} testID="carcard.screen">
      <ScreenHeader title="Автомобиль" />
      <View style={styles.body}>
        <CardPlate plate={car.plate} />
        {name !== null && (
          // The owner's own words, never the app's: quoted, under the plate.
          <Text style={styles.name} numberOfLines={2} testID="carcard.name">
            «{name}»
          </Text>
        )}
        <Text style={styles.registered}>✓ Зарегистрирован в Zimvo</Text>
        {presence !== null && (
          <Text
            style={[
              styles.presence,
              {color: presence === 'в сети' ? t.ok : t.textMuted},
            ]}
            testID="carcard.presence"
          >
            {presence}
          </Text>
        )}
        <Text style={styles.label}>ВЫБЕРИТЕ ДЕЙСТВИЕ</Text>
        {busy && (
          <View style={styles.busy}>
            <ActivityIndicator color={t.accent} />
            <Text style={styles.busyText}>Открываю личную комнату…</Text>
          </View>
        )}
        <Row
          icon="chat"
          title="Написать"
          end="›"
          disabled={busy}
          onPress={onWrite}
          testID="carcard.write"
        />
        {canCall ? (
          <Row
            icon="phone"
            iconColor={t.ok}
            title="Голосовой вызов"
            end="›"
            disabled={busy}
            onPress={onCall}
            testID="carcard.call"
          />
        ) : (
          <Row
            icon="phone"
            iconColor={t.textFaint}
            title="Голосовой вызов"
            note="Станет доступен, когда владелец примет ваш запрос"
            dim
            testID="carcard.call"
          />
        )}
        {onToggleSave &&
          (saved ? (
            <Row
              icon="person"
              iconColor={t.ok}
              title="В сохранённых"
              end="✓"
              onPress={onToggleSave}
              testID="carcard.save"
            />
          ) : (
            <Row
              icon="people"
              iconColor={t.accent}
              title="Сохранить контакт"
              end="›"
              onPress={onToggleSave}
              testID="carcard.save"
            />
          ))}
        <Row
          lead={
            <View style={styles.sos}>
              <Text style={styles.sosText}>SOS</Text>
            </View>
          }
          title="Экстренный запрос"
          note="Отправить запрос владельцу"
          end="›"
          disabled={busy}
          onPress={onEmergency}
          testID="carcard.emergency"
        />
        {!!error && <Text style={styles.error}>{error}</Text>}
      </View>
    </ScrollView>
  )
}

/**
 * The plate uses fixed colours instead of theme ones, so it keeps its light background and dark
 * print when the theme changes. The fixed width of `lead` lines up the row titles whether a row
 * starts with an icon or the SOS badge.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  body: {padding: t.pad, gap: 10},
  plate: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'stretch',
    backgroundColor: '#F4F6FA',
    borderColor: '#10141B',
    borderWidth: 2,
    borderRadius: 8,
    marginTop: 8,
    minWidth: 240,
  },
  plateText: {
    flex: 1,
    fontSize: 36,
    fontWeight: '800',
    color: '#10141B',
    textAlign: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    letterSpacing: 2,
  },
  rus: {
    borderLeftWidth: 2,
    borderLeftColor: '#10141B',
    justifyContent: 'flex-end',
    paddingHorizontal: 8,
    paddingBottom: 6,
  },
  rusText: {fontSize: 12, fontWeight: '800', color: '#10141B'},
  registered: {color: t.ok, textAlign: 'center', fontWeight: '600'},
  presence: {textAlign: 'center', fontSize: 14},
  name: {
    color: t.textMuted,
    textAlign: 'center',
    fontSize: 15,
    fontStyle: 'italic',
  },
  label: {
    color: t.textFaint,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    marginTop: 12,
  },
  busy: {flexDirection: 'row', alignItems: 'center', gap: 8},
  busyText: {color: t.textMuted},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: t.card,
    borderColor: t.cardBorder,
    borderWidth: 1,
    borderRadius: t.radiusSm,
    padding: 14,
  },
  dim: {opacity: 0.55},
  lead: {width: 36, alignItems: 'center'},
  rowBody: {flex: 1},
  rowTitle: {color: t.text, fontSize: 16, fontWeight: '600'},
  rowNote: {color: t.textMuted, fontSize: 13, marginTop: 2},
  rowEnd: {color: t.textMuted, fontSize: 20},
  sos: {
    backgroundColor: t.danger,
    borderRadius: 8,
    paddingHorizontal: 6,
    paddingVertical: 4,
  },
  sosText: {color: '#fff', fontWeight: '800', fontSize: 12},
  error: {color: t.danger, marginTop: 6},
})
