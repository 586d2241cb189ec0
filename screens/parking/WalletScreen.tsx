/*
 * Lays out the parking wallet. The session props go both to useWallet, whose single state object
 * feeds the cards, and to ParkingFrame, which receives the cards as a function to call.
 */
import React from 'react'
import {ScrollView, StyleSheet, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'
import {useWallet} from './useWallet'
import {
  BalanceCard,
  PendingCard,
  TopupCard,
  WalletHistory,
  WalletNote,
} from './walletParts'

export {PROVIDER_LABEL} from './walletParts'

export type WalletScreenProps = ParkingScreenProps & {
  /**
   * When absent, the prop is left out of the header altogether and not passed as undefined.
   */
  onBack?: () => void
}

/** The parking wallet: balance, top-up through the payment page, history. */
export function WalletScreen({onBack, ...frame}: WalletScreenProps) {
  // Called outside ParkingFrame, so the wallet's state belongs to the screen and does not depend
  // on whether the cards are drawn.
  const w = useWallet(frame)
  return (
    <View style={styles.screen} testID="wallet.screen">
      <ScreenHeader title="Кошелёк" {...(onBack ? {onBack} : {})} />
      <ScrollView contentContainerStyle={styles.content}>
        <ParkingFrame {...frame}>
          {() => (
            <>
              <BalanceCard w={w} />
              {w.pendingPage ? <PendingCard w={w} /> : <TopupCard w={w} />}
              <WalletNote note={w.note} />
              <WalletHistory transactions={w.transactions} />
            </>
          )}
        </ParkingFrame>
      </ScrollView>
    </View>
  )
}

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingVertical: 12, gap: 12},
})
