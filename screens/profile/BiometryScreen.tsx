/*
 * A fixed page without props or services: one row for face registration, flagged `soon`, and a
 * note telling the user that nothing is recognised or stored yet.
 */
import React from 'react'
import {Note, Row, Section, Shell} from './settingsRows'

export function BiometryScreen() {
  return (
    <Shell title="Биометрия">
      <Section title="Лицо">
        <Row
          title="Регистрация лица"
          subtitle="Для бесконтактного прохода на объекты"
          soon
          last
        />
      </Section>
      <Note>
        Раздел из макета заказчика. Ни камеры распознавания, ни хранения
        биометрии в системе сейчас нет — это отдельная большая работа с
        площадкой и согласием на обработку биометрических данных. Раздел стоит
        пустым, на будущее.
      </Note>
    </Shell>
  )
}
