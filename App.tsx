import React, {useEffect, useState} from 'react'
import {StyleSheet, View} from 'react-native'
import {theme} from './components/theme'
import {DEFAULT_SESSION_RECORD, type SessionRecord} from './core/session'
import {Root, type RootProps} from './root/Root'
import type {Services} from './root/services'
import {isLockEnabled} from './stores/lock'

export type AppProps = {services: Services; onReady?: RootProps['onReady']}

/**
 * Reads the stored session once, then hands it to the root. The secure store
 * answers asynchronously, so the first frame is blank in the background colour.
 */
export default function App({services, onReady}: AppProps) {
  const [boot, setBoot] = useState<{
    record: SessionRecord
    locked: boolean
    recordUnreadable: boolean
  } | null>(null)

  useEffect(() => {
    let alive = true
    services.session
      .loadSession()
      .then(
        record => ({
          record,
          recordUnreadable: services.session.plainReadFailed(),
        }),
        // A record that could not be loaded is not replaced by the defaults.
        () => ({record: DEFAULT_SESSION_RECORD, recordUnreadable: true}),
      )
      .then(loaded => {
        if (alive) setBoot({...loaded, locked: isLockEnabled(services.openKv)})
      })
    return () => {
      alive = false
    }
  }, [services])

  if (!boot) return <View style={styles.blank} testID="boot" />
  return (
    <Root
      services={services}
      record={boot.record}
      locked={boot.locked}
      recordUnreadable={boot.recordUnreadable}
      onReady={onReady}
    />
  )
}

const styles = StyleSheet.create({
  blank: {flex: 1, backgroundColor: theme.bg},
})
