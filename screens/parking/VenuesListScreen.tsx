import React from 'react'
import {FlatList} from 'react-native'
import type {Venue} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {useVenuesList} from './useVenuesList'
import {keyOf, LotRow, VenuesFooter, VenuesHeader} from './venuesListParts'
import {styles} from './venuesListStyles'

export {waitsForTerms} from './useVenuesList'

export type VenuesListScreenProps = {
  plateDisplay?: string
  parking: ParkingSession | null
  parkingBusy: boolean
  /** The user's lots; null while not loaded and while there is no cabinet. */
  venues: Venue[] | null
  /** The last gate load failed for a reason other than 401 or 403. */
  venuesError: boolean
  /** The Matrix start failed. */
  connectError: boolean
  onRetry: () => void
  onConnectParking: (pin: string) => Promise<string | null>
  onOpenVenue: (venue: Venue) => void
  onOpenTerms: () => void
  onOpenLots: () => void
  /** The root's handler of a refused parking token. */
  onAuthExpired?: () => void
  /** Loads the lots again (the root's loader), after a failed load. */
  onReloadVenues?: () => void
  /** The sign-in's request for the cabinet got no answer. */
  parkingUnreachable?: boolean
  /** Asks the root again for that cabinet. */
  onRetryParking?: () => void
}

/** The root of the groups tab: the user's lots, their search and the group QR. */
export function VenuesListScreen(props: VenuesListScreenProps) {
  const {onOpenVenue, onOpenLots} = props
  const v = useVenuesList(props)
  const {body, filtered} = v
  return (
    <FlatList
      style={styles.screen}
      data={body === null ? filtered : []}
      keyExtractor={keyOf}
      renderItem={({item}) => <LotRow venue={item} onOpen={onOpenVenue} />}
      ListHeaderComponent={<VenuesHeader props={props} v={v} />}
      ListFooterComponent={<VenuesFooter onOpenLots={onOpenLots} v={v} />}
      keyboardShouldPersistTaps="handled"
      testID="lots.list"
    />
  )
}
