/*
 * A fixed page without props, state or requests: one row flagged `soon`, and a note that tells the
 * user why there are no sign-in records to show.
 */
import React from 'react'
import {Note, Row, Section, Shell} from './settingsRows'

export function AccessHistoryScreen() {
  return (
    <Shell title="История доступа">
      <Section title="События">
        <Row
          title="Входы в аккаунт, смены пароля, новые устройства"
          soon
          last
        />
      </Section>
      <Note>
        Раздел из макета. Сервер сейчас не ведёт журнал входов и устройств,
        поэтому показывать нечего — выдумывать записи не буду. Появится, когда
        журнал заведут на сервере. Список активных устройств уже доступен в
        разделе «Безопасность».
      </Note>
    </Shell>
  )
}
