/*
 * Draws the profile page from its props and a few values it reads itself. The parent owns sign-in,
 * parking and navigation: taps on the settings rows go back out through the callback props, and
 * the parking session decides whether a cabinet card or a connect form stands at the top. Counts
 * for blocked users and saved contacts are taken on the first render and kept in state, so the row
 * titles don't change while the screen stays mounted. The version line at the bottom doubles as
 * the button that asks for an app update check.
 */
import type {MatrixClient} from 'matrix-js-sdk'
import React, {useState} from 'react'
import {Pressable, ScrollView, StyleSheet, Text, View} from 'react-native'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme} from '../../components/theme'
import {listIgnoredUsers} from '../../core/matrix/ignoredUsers'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {createSavedContacts} from '../../stores/savedContacts'
import {ParkingConnect} from '../parking/ParkingConnect'
import {humanAccountStatus, versionLine} from './profileTexts'
import {Row, Section} from './settingsRows'

/**
 * Session state and handlers are all passed in, so the screen can't sign in, connect parking or
 * log out by itself. A null client and a null parking session are both valid: the page still
 * renders, with a zero blocked count and the connect form.
 */
export type ProfileScreenProps = {
  plateDisplay?: string
  client: MatrixClient | null
  parking: ParkingSession | null
  parkingBusy: boolean
  onConnectParking: (pin: string) => Promise<string | null>
  /** The sign-in's request for the cabinet got no answer. */
  parkingUnreachable?: boolean
  /** Asks the root again for that cabinet. */
  onRetryParking?: () => void
  onOpenPersonal: () => void
  onOpenVerification: () => void
  onOpenSecurity: () => void
  onOpenNotifications: () => void
  onOpenPrivacy: () => void
  onOpenBiometry: () => void
  onOpenAccessHistory: () => void
  onOpenSaved: () => void
  onOpenTariff: () => void
  onOpenWallet: () => void
  onOpenTerms: () => void
  onLogout: () => void
}

/**
 * Number of ignored users for the privacy row. It never throws: with no client, or when the list
 * can't be read, the answer is 0, and the row then shows its plain title, the same as for an empty
 * list.
 */
function blockedCount(client: MatrixClient | null): number {
  if (!client) return 0
  // This runs inside a state initializer during render, where an exception would take down the
  // whole screen for the sake of a small counter.
  try {
    return listIgnoredUsers(client).length
  } catch {
    return 0
  }
}

export function ProfileScreen(p: ProfileScreenProps) {
  const {openKv, nativeInfo, checkForAppUpdate} = useServices()
  // Read once per showing; a visit to the profile step shows it anew.
  const [blocked] = useState(() => blockedCount(p.client))
  // The initializer function keeps the store from being created and counted again on each render.
  // With 3 saved contacts the row reads "Сохранённые контакты · 3"; with 0 the suffix is left out.
  const [saved] = useState(() => createSavedContacts(openKv).savedCount())

  // The connect form gets its unreachable state only when the flag and the retry handler are both
  // present, so it is never told of a failure without a way to retry. When either is missing, the
  // spread adds no props at all instead of passing undefined ones.
  return (
    <View style={styles.screen}>
      <ScreenHeader title="Профиль" />
      <ScrollView contentContainerStyle={styles.column}>
        {p.plateDisplay ? (
          <Text style={styles.signedIn}>Вы вошли как {p.plateDisplay}</Text>
        ) : null}
        {p.parking ? (
          <CabinetCard
            parking={p.parking}
            plateDisplay={p.plateDisplay}
            onOpenTerms={p.onOpenTerms}
          />
        ) : (
          <ParkingConnect
            collapsible
            plateDisplay={p.plateDisplay}
            busy={p.parkingBusy}
            onConnect={p.onConnectParking}
            {...(p.parkingUnreachable && p.onRetryParking
              ? {unreachable: true, onRetry: p.onRetryParking}
              : {})}
          />
        )}
        <Section title="Профиль">
          <Row title="Личные данные" onPress={p.onOpenPersonal} />
          <Row title="Верификация автомобиля" onPress={p.onOpenVerification} />
          <Row title="Безопасность" onPress={p.onOpenSecurity} />
          <Row title="Уведомления" onPress={p.onOpenNotifications} />
          <Row
            title={
              blocked > 0
                ? `Приватность · заблокировано ${blocked}`
                : 'Приватность'
            }
            onPress={p.onOpenPrivacy}
          />
          <Row title="Биометрия" onPress={p.onOpenBiometry} />
          <Row title="История доступа" onPress={p.onOpenAccessHistory} />
          <Row
            title={
              saved > 0
                ? `Сохранённые контакты · ${saved}`
                : 'Сохранённые контакты'
            }
            onPress={p.onOpenSaved}
            last
          />
        </Section>
        <Section title="Сервисы площадки">
          <Row title="Тариф и оповещения" onPress={p.onOpenTariff} />
          <Row title="Кошелёк" onPress={p.onOpenWallet} last />
        </Section>
        <Pressable
          style={({pressed}) => [styles.logout, pressed && styles.pressed]}
          onPress={p.onLogout}
          accessibilityRole="button"
          testID="profile.logout"
        >
          <Text style={styles.logoutText}>Выйти</Text>
        </Pressable>
        <Pressable
          style={styles.version}
          onPress={() => void checkForAppUpdate(false)}
          accessibilityRole="button"
          testID="profile.version"
        >
          <Text style={styles.versionText}>{versionLine(nativeInfo)}</Text>
          <Text style={styles.versionHint}>
            Нажмите, чтобы проверить обновление
          </Text>
        </Pressable>
      </ScrollView>
    </View>
  )
}

/**
 * Summary of a connected parking account. The status text and its colour come from different
 * sources: the text from the account status alone, the colour from the combined terms check below,
 * which also decides whether the link to the terms appears.
 */
function CabinetCard({
  parking,
  plateDisplay,
  onOpenTerms,
}: {
  parking: ParkingSession
  plateDisplay?: string
  onOpenTerms: () => void
}) {
  const {profile} = parking
  // The || operator skips an empty name as well as a missing one, so the plate takes its place;
  // with neither, the line renders as empty text.
  const name = profile.name || plateDisplay || ''
  // Either sign is enough. A status of 'terms_required' with no lots listed still shows the link,
  // and so does one pending lot under any other status. The result is a real boolean, so the && in
  // the markup can't put a stray number outside a Text.
  const termsPending =
    profile.termsPendingLotIds.length > 0 ||
    profile.accountStatus === 'terms_required'
  return (
    <View style={styles.card} testID="profile.cabinet">
      <Text style={styles.cardLabel}>ПАРКИНГ · ЛИЧНЫЙ КАБИНЕТ</Text>
      <Text style={styles.cardName}>{name}</Text>
      <Text
        style={[styles.status, {color: termsPending ? theme.warn : theme.ok}]}
        testID="profile.status"
      >
        {humanAccountStatus(profile.accountStatus)}
      </Text>
      {termsPending && (
        <Pressable
          onPress={onOpenTerms}
          accessibilityRole="link"
          testID="profile.terms"
        >
          <Text style={styles.termsLink}>Прочитать и принять условия ›</Text>
        </Pressable>
      )}
    </View>
  )
}

/**
 * For the logout button, pressed comes after logout in the style array, so its opacity is laid
 * over the base style; while the button is not pressed, that entry is false and React Native
 * ignores it.
 */
const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: theme.bg},
  column: {paddingBottom: 32},
  signedIn: {
    color: theme.textMuted,
    fontSize: 14,
    marginHorizontal: theme.pad,
    marginTop: 4,
    marginBottom: 8,
  },
  card: {
    marginHorizontal: theme.pad,
    marginVertical: 8,
    padding: 16,
    borderRadius: theme.radius,
    backgroundColor: theme.card,
    borderWidth: 1,
    borderColor: theme.cardBorder,
    gap: 6,
  },
  cardLabel: {
    color: theme.textFaint,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
  },
  cardName: {color: theme.text, fontSize: 18, fontWeight: '800'},
  status: {fontSize: 14, fontWeight: '600'},
  termsLink: {color: theme.accent, fontSize: 14, fontWeight: '700'},
  logout: {
    marginHorizontal: theme.pad,
    marginTop: 24,
    minHeight: 50,
    borderRadius: theme.radius,
    borderWidth: 1,
    borderColor: theme.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {opacity: 0.7},
  logoutText: {color: theme.danger, fontSize: 16, fontWeight: '700'},
  version: {alignItems: 'center', marginTop: 20, padding: 8},
  versionText: {color: theme.textMuted, fontSize: 14},
  versionHint: {color: theme.textFaint, fontSize: 12, marginTop: 2},
})
