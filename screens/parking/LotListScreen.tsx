import React, {forwardRef, useImperativeHandle} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  Text,
  View,
} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {Sheet, type SheetHandle} from '../../components/Sheet'
import {themeBlue as t} from '../../components/theme'
import type {ParkingSession} from '../../core/session'
import {LotMap} from '../../platform/map'
import {useServices} from '../../services/screenServices'
import {ApplySheet, styles} from './lotListParts'
import {useLotList} from './useLotList'

export {lotsToGeoJSON} from './useLotList'

export type LotListScreenProps = {
  onBack?: () => void
  parking: ParkingSession | null
  plateDisplay?: string
  /** Handed over by the root; the screen connects nothing itself. */
  onConnectParking?: (pin: string) => Promise<string | null>
  /** The cabinet refused the token: the root renews it or drops the cabinet. */
  onAuthExpired?: () => void
}

const CIRCLES = {
  id: 'lot-circles',
  radius: 11,
  color: '#16a34a',
  strokeColor: '#ffffff',
  strokeWidth: 3,
}
const LABELS = {
  id: 'lot-labels',
  field: 'name',
  font: ['Noto Sans Bold'],
  size: 10,
  color: '#ffffff',
  anchor: 'top' as const,
  offset: [0, 1.1] as [number, number],
  // White on light land vanishes without a dark outline.
  haloColor: '#0f172a',
  haloWidth: 1.5,
}

/** Every lot that takes applications, on a map and in a list, and the application. */
export const LotListScreen = forwardRef<SheetHandle, LotListScreenProps>(
  function LotListScreen({onBack, parking, plateDisplay, onAuthExpired}, ref) {
    const {mapStyleBaseUrl} = useServices()
    const l = useLotList({
      parking,
      ...(plateDisplay ? {plateDisplay} : {}),
      ...(onAuthExpired ? {onAuthExpired} : {}),
    })
    const {lots, listNote, located, points, selected, openSheet, onMapPress} = l
    const sheetOpen = selected !== null
    const close = l.close
    // The root's back handling asks here first: back closes only the sheet.
    useImperativeHandle(
      ref,
      () => ({
        closeSheet: () => {
          if (!sheetOpen) return false
          close()
          return true
        },
      }),
      [sheetOpen, close],
    )

    const first = located[0]
    return (
      <View style={styles.screen} testID="lotlist.screen">
        <ScreenHeader
          title="Поиск площадок"
          subtitle="Все площадки сети · данные площадок"
          {...(onBack ? {onBack} : {})}
        />
        <ScrollView contentContainerStyle={styles.content}>
          {first ? (
            <View style={styles.map}>
              <LotMap
                testID="lots.map"
                styleUrl={`${mapStyleBaseUrl}/styles/liberty`}
                center={[first.lon, first.lat]}
                zoom={9.5}
                height={220}
                sourceId="lots"
                points={points}
                circles={CIRCLES}
                labels={LABELS}
                onFeaturePress={onMapPress}
              />
            </View>
          ) : (
            <Text style={styles.muted} testID="lots.nomap">
              Карта появится, когда площадки укажут свои координаты. Пока —
              списком.
            </Text>
          )}
          {lots === null ? (
            <ActivityIndicator color={t.accent} testID="lots.loading" />
          ) : lots.length === 0 ? (
            <Text style={styles.muted}>{listNote ?? 'Площадок нет.'}</Text>
          ) : (
            lots.map(lot => (
              <View
                key={lot.id}
                style={styles.card}
                testID={`lots.card.${lot.id}`}
              >
                <Text style={styles.name}>{lot.name}</Text>
                {lot.location !== null && (
                  <Text style={styles.muted}>{lot.location}</Text>
                )}
                <Text style={styles.muted}>
                  {lot.spacesCount !== null
                    ? `Мест на площадке: ${lot.spacesCount}`
                    : 'Вместимость не указана'}
                </Text>
                <Pressable
                  style={styles.apply}
                  accessibilityRole="button"
                  testID={`lots.apply.${lot.id}`}
                  onPress={() => openSheet(lot)}
                >
                  <Text style={styles.applyText}>Подать заявку</Text>
                </Pressable>
              </View>
            ))
          )}
        </ScrollView>
        <Sheet visible={sheetOpen}>
          <ApplySheet
            l={l}
            parking={parking}
            {...(plateDisplay ? {plateDisplay} : {})}
          />
        </Sheet>
      </View>
    )
  },
)
