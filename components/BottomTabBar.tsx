/*
 * Draws the row of tabs at the bottom of the screen from the shared tab table. It holds no state:
 * the caller says which tab is active, and a press hands the tab's key back through onSelect.
 */
import React from 'react'
import {Pressable, StyleSheet, Text, View} from 'react-native'
import {Icon, type IconName} from './Icon'
import {TAB_LABEL, TAB_ORDER, type TabKey} from './tabTable'
import {theme} from './theme'

/**
 * The Record type makes the compiler demand an icon for a newly added TabKey.
 */
const TAB_ICON: Record<TabKey, IconName> = {
  chat: 'chat',
  groups: 'people',
  history: 'clock',
  search: 'search',
  profile: 'person',
}

export type BottomTabBarProps = {
  active: TabKey
  accent: string
  onSelect: (tab: TabKey) => void
}

export function BottomTabBar({active, accent, onSelect}: BottomTabBarProps) {
  return (
    <View style={styles.bar}>
      {TAB_ORDER.map(tab => {
        // Icon and label share this colour, so the active tab stands out in the caller's accent.
        const color = tab === active ? accent : theme.textFaint
        return (
          <Pressable
            key={tab}
            style={styles.tab}
            accessibilityRole="tab"
            accessibilityState={{selected: tab === active}}
            testID={`tab-${tab}`}
            onPress={() => onSelect(tab)}
          >
            <Icon name={TAB_ICON[tab]} size={24} color={color} />
            <Text style={[styles.label, {color}]}>{TAB_LABEL[tab]}</Text>
          </Pressable>
        )
      })}
    </View>
  )
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: theme.bgElevated,
    borderTopWidth: 1,
    borderTopColor: theme.cardBorder,
    paddingTop: 8,
    paddingBottom: 10,
  },
  tab: {flex: 1, alignItems: 'center', gap: 4},
  label: {fontSize: 11, fontWeight: '600'},
})
