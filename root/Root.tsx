/*
 * Builds the store and the operations once, then draws whatever the store's state asks for.
 * Effects carry outside events, such as the keyboard, the back button, the app state and calls,
 * into the store or the operations. Other effects start the venue loader and the Matrix client
 * when their session or tick changes, and return the undo that ends the earlier run. The drawing
 * picks one layer by priority: lock, call, emergency, then the current step with its tabs.
 */
import React, {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react'
import {AppState, Keyboard, PanResponder, StyleSheet, View} from 'react-native'
import {callManager} from '../calls/callManager'
import {subscribeBack} from '../platform/back'
import {BottomTabBar} from '../components/BottomTabBar'
import {ErrorBoundary} from '../components/ErrorBoundary'
import {theme, themeBlue} from '../components/theme'
import {DEFAULT_SESSION_RECORD, type SessionRecord} from '../core/session'
import type {NumberInputHandle} from '../screens/auth/NumberInputScreen'
import type {LiveMessengerHandle} from '../screens/messaging/LiveMessengerScreen'
import {IncomingEmergencyScreen} from '../screens/messaging/IncomingEmergencyScreen'
import {AppLockScreen} from '../screens/profile/AppLockScreen'
import {CallScreen} from '../screens/calls/CallScreen'
import {edgeSwipeHandlers} from './edgeSwipe'
import {STEP_TAB} from './navigation'
import {createRootDeps} from './createDeps'
import {ignoreFailure} from './ignoreFailure'
import {createRootOps, type RootOps} from './ops'
import {renderStep} from './renderStep'
import {ScreenServicesProvider} from '../services/screenServices'
import {createScreenServices} from './screenServices'
import type {Services} from './services'
import {createRootStore, initialRootState, type RootStore} from './store'
import {venueRoomIds} from './venueRoomIds'

export type RootProps = {
  services: Services
  record: SessionRecord
  locked: boolean
  /** The stored record could not be read: the start's save must not replace it. */
  recordUnreadable?: boolean
  /** Tests reach the store and the operations through this. */
  onReady?: (store: RootStore, ops: RootOps) => void
}

export function Root({
  services,
  record,
  locked,
  recordUnreadable = false,
  onReady,
}: RootProps) {
  // The initializer runs once per mount, so `record` and `locked` only seed the store; later
  // values of these props do not reach it. The operations and the screens share the same `screen`
  // services.
  const [{store, ops, screenServices}] = useState(() => {
    const s = createRootStore(initialRootState(record, locked))
    // Has to be set before the effects run, or the save at the start would overwrite the record
    // that could not be read.
    s.refs.sessionSaveHeld = recordUnreadable
    const screen = createScreenServices(services)
    return {
      store: s,
      ops: createRootOps(s, services, createRootDeps(services, screen)),
      screenServices: screen,
    }
  })
  const state = useSyncExternalStore(store.subscribe, store.getState)
  const {
    client,
    venues,
    parking,
    resumeTick,
    matrixSession,
    retryTick,
    plate,
    mode,
  } = state
  // The set keeps its identity while `venues` is the same, so it does not make the memoized
  // drawing below run again by itself.
  const venueRoomIdSet = useMemo(() => venueRoomIds(venues), [venues])

  useEffect(() => {
    onReady?.(store, ops)
  }, [onReady, store, ops])

  // Watchers, in their fixed order: React runs the undos of all changed
  // effects first, then the new runs, each in declaration order.

  // 1. Co-member invites.
  useEffect(() => {
    // Both are needed, and either can come last: the effect runs again when the client starts
    // after the lots or the lots load after the client.
    if (client && venues) store.refs.coMemberInviteHandler?.()
  }, [client, venues, store])

  // 2. Keyboard.
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () =>
      store.update({keyboardShown: true}),
    )
    const hidden = Keyboard.addListener('keyboardDidHide', () =>
      store.update({keyboardShown: false}),
    )
    return () => {
      shown.remove()
      hidden.remove()
    }
  }, [store])

  // 3. Back button: false lets the platform's default run.
  useEffect(() => subscribeBack(() => ops.goBack()), [ops])

  // 4. App state.
  useEffect(() => {
    // The handler gets the raw state name; `onAppStateChange` treats everything but `active` as
    // being away.
    const sub = AppState.addEventListener('change', next =>
      ops.onAppStateChange(next),
    )
    return () => sub.remove()
  }, [ops])

  // 5. Call overlay; the subscription hands over the current snapshot at once.
  useEffect(
    () =>
      callManager.subscribe(snap =>
        store.update({callVisible: snap.phase !== 'idle'}),
      ),
    [store],
  )

  // 6. Venue loader.
  useEffect(
    () => ops.runVenueLoader(parking) ?? undefined,
    [ops, parking, resumeTick],
  )

  // 7. Matrix start-up.
  useEffect(
    () => ops.runMatrixStartup(matrixSession) ?? undefined,
    [ops, matrixSession, retryTick],
  )

  // 8. Session save; at start this writes the record just read back, validated.
  useEffect(() => {
    // This is a ref, so clearing it does not run the effect by itself. The next save happens when
    // one of the listed values changes, for example after a sign-in.
    if (store.refs.sessionSaveHeld) return
    // The defaults fill the fields that are not set here, so a save writes a whole record. A
    // failed write is ignored and does not stop the app.
    void ignoreFailure(
      services.session.saveSession({
        ...DEFAULT_SESSION_RECORD,
        plate,
        mode,
        matrix: matrixSession,
        parking,
      }),
    )
  }, [services, store, plate, mode, matrixSession, parking])

  // A stable callback matters here: with a new function on each render, React would pass null and
  // then the handle again, leaving the ref empty for a moment.
  const numberStepRef = useCallback(
    (handle: NumberInputHandle | null) => {
      store.refs.numberStep = handle
    },
    [store],
  )

  const messengerRef = useCallback(
    (handle: LiveMessengerHandle | null) => {
      store.refs.messenger = handle
    },
    [store],
  )

  // One responder serves the whole mount, so a redraw during a swipe does not swap its handlers.
  // `ops` is fixed too, so the closure cannot go stale.
  const [swipe] = useState(() =>
    PanResponder.create(edgeSwipeHandlers(() => ops.goBack())),
  )

  // Hiding the overlay alone would leave the call running behind a screen that failed, so the call
  // is hung up first.
  const endFailedCall = useCallback(() => {
    callManager.hangup()
    store.update({callVisible: false})
  }, [store])

  // The order of the checks is the priority: a locked app shows neither a call nor an emergency,
  // and a visible call covers an emergency until it closes. The whole `state` is a dependency, so
  // each new state draws again.
  const drawn = useMemo(() => {
    if (state.locked)
      return <AppLockScreen onUnlocked={() => store.update({locked: false})} />
    // The overlays draw what peers send as the steps do: one that fails
    // costs itself, and its way back ends what it showed.
    if (state.callVisible)
      return (
        <ErrorBoundary resetKey="call" onBack={endFailedCall}>
          <CallScreen onClose={() => store.update({callVisible: false})} />
        </ErrorBoundary>
      )
    // The request's key goes into `resetKey` as well, so a boundary that failed for one request
    // does not stay failed for the next.
    if (state.incomingEmergency) {
      return (
        <ErrorBoundary
          resetKey={`emergency:${state.incomingEmergency.key}`}
          onBack={ops.emergencyDecline}
        >
          <IncomingEmergencyScreen
            // A new request rings afresh, from the ring stage.
            key={state.incomingEmergency.key}
            fromPlate={state.incomingEmergency.fromPlate}
            reason={state.incomingEmergency.reason}
            onAnswerMessage={ops.emergencyAnswerMessage}
            onAnswerCall={ops.emergencyAnswerCall}
            onDecline={ops.emergencyDecline}
          />
        </ErrorBoundary>
      )
    }
    const tab = STEP_TAB[state.step]
    // Three conditions must hold together. On the `groups` step, for instance, an open keyboard or
    // an open conversation hides the bar, and a step whose tab is null never has one.
    const showTabs =
      tab !== null && !state.keyboardShown && state.openConversation === null
    return (
      <View style={styles.frame}>
        <View style={styles.step} {...swipe.panHandlers} testID="step-area">
          {renderStep(state, {
            ops,
            venueRoomIdSet,
            numberStepRef,
            messengerRef,
          })}
        </View>
        {showTabs && (
          <BottomTabBar
            active={tab}
            accent={tab === 'groups' ? themeBlue.accent : theme.accent}
            onSelect={ops.goToTab}
          />
        )}
      </View>
    )
  }, [
    state,
    ops,
    swipe,
    venueRoomIdSet,
    store,
    numberStepRef,
    messengerRef,
    endFailedCall,
  ])

  // The provider wraps the lock screen and the overlays too, and passes the current client, which
  // is null before start-up and after logout.
  return (
    <ScreenServicesProvider services={screenServices} client={client}>
      {drawn}
    </ScreenServicesProvider>
  )
}

const styles = StyleSheet.create({
  frame: {flex: 1, backgroundColor: theme.bg},
  step: {flex: 1},
})
