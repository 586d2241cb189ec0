/*
 * Draws a static outline of vehicle verification: status, registration certificate sides and a
 * photo, with each row marked as coming soon and no upload or handler behind it. The plate is the
 * only input.
 */
import React from 'react'
import {Note, Row, Section, Shell} from './settingsRows'

export type VehicleVerificationScreenProps = {plateDisplay?: string}

/**
 * Shared by both certificate sides so that their stated limits stay the same; it is display text,
 * and nothing here enforces it.
 */
const DOC = 'Фото или PDF, до 10 МБ'

/**
 * A missing plate becomes '' and trim removes the space left after the word, so the subtitle reads
 * "Автомобиль" alone and not "undefined".
 */
export function VehicleVerificationScreen({
  plateDisplay,
}: VehicleVerificationScreenProps) {
  return (
    <Shell title="Верификация автомобиля">
      <Section title="Статус">
        <Row
          title="Проверка не начата"
          subtitle={`Автомобиль ${plateDisplay ?? ''}`.trim()}
          soon
          last
        />
      </Section>
      <Section title="Свидетельство о регистрации (СТС)">
        <Row title="Лицевая сторона" subtitle={DOC} soon />
        <Row title="Оборотная сторона" subtitle={DOC} soon last />
      </Section>
      <Section title="Фотография автомобиля">
        <Row
          title="Фото автомобиля"
          subtitle="Будет видно тому, кто найдёт вас по номеру"
          soon
          last
        />
      </Section>
      <Note>
        Раздел из сверки с макетом. Как это будет работать: после загрузки обеих
        сторон СТС проверка запускается сама и присваивает один из статусов —
        «на проверке», «подтверждён» или «нужна ручная проверка». Пока приём
        документов и фото выключен: мы готовим собственное защищённое хранилище
        и не смешиваем документы клиентов с чужими базами. Здесь честная
        структура на будущее — как всё появится, слоты станут рабочими. VIN уже
        можно указать в «Личных данных».
      </Note>
    </Shell>
  )
}
