import React from 'react'
import {ActivityIndicator, StyleSheet, Text, View} from 'react-native'
import {theme, type Theme} from '../../components/theme'
import type {ParkingSession} from '../../core/session'
import {ParkingConnect} from './ParkingConnect'

/** What the root hands every screen of the parking cabinet. */
export type ParkingScreenProps = {
  parking: ParkingSession | null
  /** The root is connecting the cabinet right now. */
  parkingBusy: boolean
  /** The root's handler of a refused parking token. */
  onAuthExpired?: () => void
  /** The root's connection by PIN, handed to the connect card. */
  onConnectParking?: (pin: string) => Promise<string | null>
  /** The signed-in plate in display form, named on the connect card. */
  plateDisplay?: string
  /** The sign-in's request for the cabinet got no answer. */
  parkingUnreachable?: boolean
  /** Asks the root again for that cabinet. */
  onRetryParking?: () => void
}

export const UNAVAILABLE =
  'Кабинет Паркинга недоступен — не удалось войти на площадку с этим номером и ПИН.'

export type ParkingFrameProps = Omit<ParkingScreenProps, 'onAuthExpired'> & {
  /** Shown without a cabinet and without a way to connect one. */
  unavailable?: string
  /** The screen's palette; the connect card takes its accents. */
  palette?: Readonly<Theme>
  /** The screen's own content, drawn only with a cabinet. */
  children: (parking: ParkingSession) => React.ReactNode
}

/**
 * The cabinet's way in: while there is no session, the root's connecting, the
 * connect card or why there is none, in place of the screen's content.
 */
export function ParkingFrame({
  parking,
  parkingBusy,
  onConnectParking,
  plateDisplay,
  parkingUnreachable,
  onRetryParking,
  unavailable = UNAVAILABLE,
  palette = theme,
  children,
}: ParkingFrameProps) {
  if (parking) return <>{children(parking)}</>
  if (parkingBusy)
    return (
      <View style={[styles.card, styles.centre]} testID="parking-frame.busy">
        <ActivityIndicator color={palette.accent} />
        <Text style={styles.muted}>Входим в кабинет Паркинга…</Text>
      </View>
    )
  if (onConnectParking)
    return (
      <ParkingConnect
        accent={palette.accent}
        accentDeep={palette.accentDeep}
        busy={parkingBusy}
        onConnect={onConnectParking}
        {...(plateDisplay ? {plateDisplay} : {})}
        {...(parkingUnreachable && onRetryParking
          ? {unreachable: true, onRetry: onRetryParking}
          : {})}
      />
    )
  return (
    <View style={styles.card} testID="parking-frame.unavailable">
      <Text style={styles.text}>{unavailable}</Text>
    </View>
  )
}

const styles = StyleSheet.create({
  card: {
    marginHorizontal: theme.pad,
    padding: 16,
    borderRadius: theme.radius,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    gap: 12,
  },
  centre: {alignItems: 'center'},
  muted: {color: theme.textMuted, fontSize: 13, lineHeight: 19},
  text: {color: theme.text, fontSize: 15, lineHeight: 21},
})
