/**
 * The tab keys, with the order in which the bottom bar shows them and their labels.
 */
export type TabKey = 'chat' | 'groups' | 'history' | 'search' | 'profile'

export const TAB_ORDER: readonly TabKey[] = [
  'chat',
  'groups',
  'history',
  'search',
  'profile',
]

export const TAB_LABEL: Record<TabKey, string> = {
  chat: 'Чат',
  groups: 'Группы',
  history: 'История',
  search: 'Поиск',
  profile: 'Профиль',
}
