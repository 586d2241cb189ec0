/*
 * Turns the root state into the one screen to show, wired to the root's operations. renderStep
 * wraps the result in an error boundary, and stepScreen picks the screen by step and shapes its
 * props. Data flows down from the state and changes come back through the operations, which update
 * the store for the next draw. Steps that need a car or a venue fall back to a search or list
 * screen when the state has none, so a step key alone does not settle what is drawn.
 */
import React from 'react'
import {ErrorBoundary} from '../components/ErrorBoundary'
import {
  NumberInputScreen,
  type NumberInputHandle,
} from '../screens/auth/NumberInputScreen'
import {WelcomeScreen} from '../screens/auth/WelcomeScreen'
import {CarSearchScreen} from '../screens/messaging/CarSearchScreen'
import {
  LiveMessengerScreen,
  type LiveMessengerHandle,
} from '../screens/messaging/LiveMessengerScreen'
import {EmergencyScreen} from '../screens/messaging/EmergencyScreen'
import {PresenceScreen} from '../screens/messaging/PresenceScreen'
import {GateScreen} from '../screens/parking/GateScreen'
import {GroupAnnouncementsScreen} from '../screens/parking/GroupAnnouncementsScreen'
import {GroupCenterScreen} from '../screens/parking/GroupCenterScreen'
import {LotListScreen} from '../screens/parking/LotListScreen'
import {OperatorChatScreen} from '../screens/parking/OperatorChatScreen'
import {TariffScreen} from '../screens/parking/TariffScreen'
import {WalletScreen} from '../screens/parking/WalletScreen'
import {MyRequestsScreen} from '../screens/parking/MyRequestsScreen'
import {TermsScreen} from '../screens/parking/TermsScreen'
import {VenuesListScreen} from '../screens/parking/VenuesListScreen'
import {SavedContactsScreen} from '../screens/messaging/SavedContactsScreen'
import {VenuePeopleScreen} from '../screens/messaging/VenuePeopleScreen'
import {CarCardStep} from './CarCardStep'
import {AccessHistoryScreen} from '../screens/profile/AccessHistoryScreen'
import {BiometryScreen} from '../screens/profile/BiometryScreen'
import {NotificationsScreen} from '../screens/profile/NotificationsScreen'
import {PersonalDataScreen} from '../screens/profile/PersonalDataScreen'
import {PrivacyScreen} from '../screens/profile/PrivacyScreen'
import {ProfileScreen} from '../screens/profile/ProfileScreen'
import {SecurityScreen} from '../screens/profile/SecurityScreen'
import {VehicleVerificationScreen} from '../screens/profile/VehicleVerificationScreen'
import type {RootOps} from './ops'
import type {RootState} from './store'

/** The root's operations and derived values that the step screens need. */
export type StepContext = {
  /**
   * These are the merged root operations, so back here closes an open sheet before it leaves the
   * step.
   */
  ops: RootOps
  venueRoomIdSet: ReadonlySet<string>
  /** Keeps the number step's handle while it is shown. */
  numberStepRef: (handle: NumberInputHandle | null) => void
  /** Keeps the messenger's handle while it is shown. */
  messengerRef?: (handle: LiveMessengerHandle | null) => void
}

/**
 * The screen of the current step, inside its own error boundary: a screen
 * that throws on a bad answer costs that screen, never the app.
 */
export function renderStep(
  s: RootState,
  context: StepContext,
): React.ReactElement {
  // stepScreen is a plain call, not a component: the boundary's child is the screen element
  // itself. It should hold no hooks, since its switch would run them for some steps only.
  return (
    <ErrorBoundary resetKey={s.step} onBack={context.ops.back}>
      {stepScreen(s, context)}
    </ErrorBoundary>
  )
}

/** The screen of the current step with the props the root hands it; the first matching row wins. */
function stepScreen(
  s: RootState,
  {ops, venueRoomIdSet, numberStepRef, messengerRef}: StepContext,
): React.ReactElement {
  const onBack = ops.back
  // Several screens may report an expired token at once; parkingAuthExpired returns early while a
  // refresh is running, so they share one refresh.
  const onAuthExpired = ops.parkingAuthExpired
  // The props shared by the screens that can connect the parking cabinet. plateDisplay is left out
  // altogether while there is no plate, rather than passed as undefined. onConnectParking gives
  // null on success, and also when a newer attempt has replaced this one; otherwise it gives the
  // text to show.
  const parkingProps = {
    parking: s.parking,
    parkingBusy: s.parkingBusy,
    onConnectParking: ops.connectParking,
    ...(s.plate !== null ? {plateDisplay: s.plate} : {}),
    parkingUnreachable: s.parkingUnreachable,
    onRetryParking: ops.retryParking,
  }
  // Makes a handler that ignores whatever arguments the screen passes. It changes the step alone:
  // the car, venue and tariff lot stay as they are, so a target that depends on one of them needs
  // its own operation.
  const to = (step: RootState['step']) => () => ops.setStep(step)
  const onOpenCar = (car: NonNullable<RootState['car']>) => ops.openCar(car)

  // There is no default case. Under strict null checks a step key without a case leaves a path
  // with no return, which the compiler rejects.
  switch (s.step) {
    case 'welcome':
      return <WelcomeScreen onChoose={ops.chooseMode} />
    // The ref lets goBack ask this screen to step back within itself first. The screen's own
    // onBack is leaveNumberStep, which goes straight to 'welcome' without asking the handle. The
    // promise of signIn is dropped; the screen follows the attempt through busy and serverError.
    case 'number':
      return (
        <NumberInputScreen
          ref={numberStepRef}
          mode={s.mode}
          busy={s.signInBusy}
          serverError={s.serverError}
          onContinue={(plate, pin, profile) =>
            void ops.signIn(plate, pin, profile)
          }
          onBack={ops.leaveNumberStep}
        />
      )
    case 'wallet':
      return (
        <WalletScreen
          onBack={onBack}
          {...parkingProps}
          onAuthExpired={onAuthExpired}
        />
      )
    case 'gate':
      return (
        <GateScreen
          onBack={onBack}
          {...parkingProps}
          onAuthExpired={onAuthExpired}
        />
      )
    // lotId and lotName come as a pair from the opened venue, or are both absent when there is
    // none.
    case 'opchat':
      return (
        <OperatorChatScreen
          onBack={onBack}
          {...parkingProps}
          onAuthExpired={onAuthExpired}
          {...(s.venue ? {lotId: s.venue.lotId, lotName: s.venue.name} : {})}
        />
      )
    case 'myrequests':
      return (
        <MyRequestsScreen
          onBack={onBack}
          parking={s.parking}
          client={s.client}
          onAuthExpired={onAuthExpired}
          onOpenRoom={ops.openRoom}
        />
      )
    // onAccepted takes the lot off the pending list in the stored profile. With lots 3 and 5
    // pending, accepting 3 leaves [5] and the status as it was; accepting 5 empties the list and
    // turns 'terms_required' into 'active'.
    case 'terms':
      return (
        <TermsScreen
          onBack={onBack}
          parking={s.parking}
          onAuthExpired={onAuthExpired}
          onAccepted={ops.onAccepted}
          venues={s.venues}
        />
      )
    // This screen gets an empty list while no venues are loaded, whereas the terms and the venues
    // list are handed the null itself.
    case 'people':
      return (
        <VenuePeopleScreen
          ref={ops.peopleRef}
          onBack={onBack}
          client={s.client}
          venues={s.venues ?? []}
          venue={s.venue}
          onCall={ops.placeCall}
        />
      )
    case 'presence':
      return <PresenceScreen onBack={onBack} />
    // tariffLot does two jobs: it names the lot here, and it makes goBack return to the group
    // centre. Without it the lot props are absent.
    case 'tariff':
      return (
        <TariffScreen
          onBack={onBack}
          {...parkingProps}
          onAuthExpired={onAuthExpired}
          {...(s.tariffLot
            ? {lotId: s.tariffLot.id, lotName: s.tariffLot.name}
            : {})}
          onOpenWallet={to('wallet')}
        />
      )
    case 'map':
      return (
        <LotListScreen
          ref={ops.lotsRef}
          onBack={onBack}
          parking={s.parking}
          onAuthExpired={onAuthExpired}
          {...(s.plate !== null ? {plateDisplay: s.plate} : {})}
          onConnectParking={ops.connectParking}
        />
      )
    case 'savedcontacts':
      return <SavedContactsScreen onOpenCar={onOpenCar} />
    // The messenger is taken down under an overlay and built anew afterwards, so what it must
    // remember comes from outside. messengerPlace is read at each draw and gives back where the
    // user was. onRoomRequestTaken clears the requested room, or the rebuilt messenger would open
    // it again. onConversationChange keeps openConversation current, which goBack needs to tell
    // closing a room from leaving the step.
    case 'live':
      return (
        <LiveMessengerScreen
          ref={messengerRef}
          auth={s.matrixSession}
          client={s.client}
          initialRoomId={s.initialRoomId}
          initialRoomNonce={s.initialRoomNonce}
          venueRoomIds={venueRoomIdSet}
          shareText={s.shareText}
          onShareDone={ops.shareDone}
          onConversationChange={ops.conversationChanged}
          place={ops.messengerPlace()}
          onPlaceChange={ops.messengerPlaceChanged}
          onRoomRequestTaken={ops.roomRequestTaken}
          onBack={onBack}
          onCallPeer={ops.callPeer}
        />
      )
    // The tariff goes through its own operation, not to('tariff'), because it must clear
    // tariffLot. Otherwise a lot left from an earlier venue would be shown, and back would lead to
    // the group centre instead of this tab's root.
    case 'profile':
      return (
        <ProfileScreen
          {...parkingProps}
          client={s.client}
          onOpenWallet={to('wallet')}
          onOpenTariff={ops.openTariffFromProfile}
          onOpenTerms={to('terms')}
          onOpenPersonal={to('personal')}
          onOpenSecurity={to('security')}
          onOpenNotifications={to('notifications')}
          onOpenPrivacy={to('privacy')}
          onOpenBiometry={to('biometry')}
          onOpenAccessHistory={to('accesshistory')}
          onOpenSaved={to('savedcontacts')}
          onOpenVerification={to('verification')}
          onLogout={ops.logout}
        />
      )
    case 'personal':
      return (
        <PersonalDataScreen
          {...(s.plate !== null ? {plateDisplay: s.plate} : {})}
          parking={s.parking}
          matrixUserId={s.matrixSession?.userId ?? null}
          onAuthExpired={onAuthExpired}
        />
      )
    case 'security':
      return <SecurityScreen client={s.client} />
    case 'notifications':
      return <NotificationsScreen client={s.client} />
    case 'privacy':
      return (
        <PrivacyScreen
          client={s.client}
          parking={s.parking}
          onAuthExpired={onAuthExpired}
        />
      )
    case 'biometry':
      return <BiometryScreen />
    case 'accesshistory':
      return <AccessHistoryScreen />
    case 'verification':
      return (
        <VehicleVerificationScreen
          {...(s.plate !== null ? {plateDisplay: s.plate} : {})}
        />
      )
    // The three steps share a case because each needs the search as its fallback: a card or a form
    // without a car has nothing to show.
    case 'carsearch':
    case 'carcard':
    case 'emergency': {
      const car = s.car
      // The form and the card read the same carBusy and carError. The operations that move between
      // them clear carError, so a failure on one is not shown on the other.
      if (car && s.step === 'emergency') {
        return (
          <EmergencyScreen
            car={car}
            busy={s.carBusy}
            error={s.carError}
            onSend={ops.carEmergency}
          />
        )
      }
      if (car && s.step === 'carcard') {
        return (
          <CarCardStep
            car={car}
            client={s.client}
            busy={s.carBusy}
            error={s.carError}
            canCall={ops.carCanCall}
            saved={ops.carIsSaved(car)}
            onToggleSave={() => ops.carToggleSave(car)}
            onWrite={ops.carWrite}
            onCall={ops.carCall}
            onEmergency={ops.openEmergencyForm}
          />
        )
      }
      // Reached for 'carsearch' even when a car is set, and for the other two steps when it is
      // null.
      return (
        <CarSearchScreen
          client={s.client}
          selfPlate={s.plate}
          onOpenCar={onOpenCar}
          onOpenLots={to('map')}
        />
      )
    }
    // The venue is looked up again by lotId at each draw. If the opened one has lot 3 and no room,
    // and the loaded list has lot 3 with a room, the loaded one is used. With no list, or no such
    // lot in it, the opened one stays.
    case 'groupcenter':
    case 'groupann': {
      // The lot as the root's latest load has it: a room made after the hub
      // opened shows there.
      const venue =
        (s.venue && s.venues?.find(v => v.lotId === s.venue?.lotId)) ?? s.venue
      if (venue && s.step === 'groupcenter') {
        // gates holds the gates of different lots, so only those whose objectId is this lot's id
        // are passed on.
        return (
          <GroupCenterScreen
            venue={venue}
            parking={s.parking}
            onAuthExpired={onAuthExpired}
            gates={s.gates.filter(g => g.objectId === venue.lotId)}
            memberCount={ops.venueMemberCount(venue)}
            onOpenGate={ops.openGate}
            onOpenChat={() => {
              // roomId may be null for a lot without a room; the press then does nothing.
              if (venue.roomId) ops.openRoom(venue.roomId)
            }}
            onOpenPeople={to('people')}
            onOpenAnnouncements={to('groupann')}
            onOpenPresence={to('presence')}
            onOpenOperatorChat={to('opchat')}
            onOpenTariff={() => ops.openTariffFromVenue(venue)}
          />
        )
      }
      if (venue && s.step === 'groupann') {
        return (
          <GroupAnnouncementsScreen
            parking={s.parking}
            lotId={venue.lotId}
            lotName={venue.name}
            onAuthExpired={onAuthExpired}
          />
        )
      }
      // Without a venue the step key stays as it is and the list is drawn in its place. Choosing a
      // venue there sets the venue and the step together.
      return venuesList(s, ops)
    }
    case 'groups':
      return venuesList(s, ops)
  }
}

/**
 * Shared by the 'groups' step and the venue steps that have no venue. It offers three separate
 * retries: onRetry clears connectError and restarts the Matrix start-up, onReloadVenues only runs
 * the venue loader again, and onRetryParking concerns the parking cabinet.
 */
function venuesList(s: RootState, ops: RootOps) {
  return (
    <VenuesListScreen
      {...(s.plate !== null ? {plateDisplay: s.plate} : {})}
      parking={s.parking}
      parkingBusy={s.parkingBusy}
      onConnectParking={ops.connectParking}
      venues={s.venues}
      venuesError={s.venuesError}
      connectError={s.connectError}
      onOpenVenue={ops.openVenue}
      onRetry={ops.retryMatrix}
      onOpenTerms={() => ops.setStep('terms')}
      onOpenLots={() => ops.setStep('map')}
      onAuthExpired={ops.parkingAuthExpired}
      onReloadVenues={ops.reloadVenues}
      parkingUnreachable={s.parkingUnreachable}
      onRetryParking={ops.retryParking}
    />
  )
}
