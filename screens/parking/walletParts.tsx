/*
 * Draws the pieces of a wallet screen: the balance, a pending payment, the top-up form, a status
 * note and the transaction history. The three cards take the same Wallet object, hold no state,
 * and send presses and typed text back through its callbacks, so what they show changes when the
 * caller passes new values. The note and the history take plain values and draw nothing for null.
 * The history turns a transaction into a title, a local time and a signed amount through small
 * pure functions that can be called without rendering.
 */
import React from 'react'
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {Button} from '../../components/Button'
import {theme as t} from '../../components/theme'
import {formatInCurrency, formatMinor} from '../../core/money'
import type {PaymentProvider, WalletTransaction} from '../../core/parking/types'
import type {Wallet} from './useWallet'

/**
 * The Record type requires an entry per PaymentProvider, so a provider added to that union stops
 * this from compiling until it has a label.
 */
export const PROVIDER_LABEL: Record<PaymentProvider, string> = {
  yookassa: 'ЮKassa',
  ozon: 'Ozon Pay',
  tbank: 'Т-Банк',
}

/** The balance, its loading and its failure with a retry. */
export function BalanceCard({w}: {w: Wallet}) {
  // A null balance means "not known yet": with an error it offers the retry, without one it spins.
  // A known balance wins over an error, so a balanceError arriving next to a number is not drawn.
  // The comparison is with null because 0 is a real balance; it prints the sum and adds the hint
  // to top up.
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>Баланс</Text>
      {w.balance === null ? (
        w.balanceError ? (
          <View style={styles.gap}>
            <Text style={styles.error}>{w.balanceError}</Text>
            <Button
              label="Повторить"
              variant="secondary"
              onPress={w.retry}
              testID="wallet.balance.retry"
            />
          </View>
        ) : (
          <ActivityIndicator color={t.accent} testID="wallet.balance.loading" />
        )
      ) : (
        <>
          <Text style={styles.balance} testID="wallet.balance">
            {formatInCurrency(w.balance, w.currency)}
          </Text>
          {w.balance === 0 && (
            <Text style={styles.muted}>
              Пусто. Пополните, чтобы оплачивать проезд.
            </Text>
          )}
        </>
      )}
    </View>
  )
}

/** A payment created and not yet seen paid: its page again, or another one. */
export function PendingCard({w}: {w: Wallet}) {
  // The promise that the balance will update by itself appears just while w.waiting is true. The
  // result of reopen is not awaited; the card learns of it through the next Wallet it is given.
  return (
    <View style={styles.card} testID="wallet.pending">
      <Text style={styles.text}>
        {w.waiting
          ? 'Есть неоплаченный платёж. Оплатите его — баланс обновится сам.'
          : 'Есть неоплаченный платёж.'}
      </Text>
      <Button
        label="Открыть страницу оплаты ещё раз"
        onPress={() => void w.reopen()}
        testID="wallet.pending.open"
      />
      <Button
        label="Создать другой платёж (неоплаченный останется)"
        variant="secondary"
        onPress={w.otherPayment}
        testID="wallet.pending.other"
      />
    </View>
  )
}

/** The amount, the payment provider and the top-up button. */
export function TopupCard({w}: {w: Wallet}) {
  // providers may still be unset while loading. A failure is tested first, then an empty list,
  // then a list longer than one. With a single provider, or none known yet, no chips are drawn,
  // since there is nothing to choose between.
  const {providers, chosen} = w
  // The button's label and its disabled state are worked out separately: w.possible alone decides
  // whether it can be pressed. For the label, creating a payment comes first, then a balance still
  // loading (null with no error). If the balance failed to load, the label is the ordinary one
  // again.
  return (
    <View style={styles.card}>
      <Text style={styles.label}>Сумма пополнения, ₽</Text>
      <TextInput
        style={styles.input}
        value={w.amountText}
        onChangeText={w.changeAmount}
        keyboardType="numeric"
        placeholder="500"
        placeholderTextColor={t.textFaint}
        testID="wallet.amount"
      />
      {w.check && !w.check.ok && (
        <Text style={styles.error}>{w.check.reason}</Text>
      )}
      {w.providersFailed ? (
        <View style={styles.gap}>
          <Text style={styles.muted}>
            Оплата временно недоступна — не удалось получить способы оплаты.
          </Text>
          <Button
            label="Повторить"
            variant="secondary"
            onPress={w.retry}
            testID="wallet.providers.retry"
          />
        </View>
      ) : providers?.length === 0 ? (
        <Text style={styles.muted}>
          Площадка пока не подключила способы оплаты.
        </Text>
      ) : providers && providers.length > 1 ? (
        <View style={styles.chips}>
          {providers.map(p => (
            <Pressable
              key={p}
              style={[styles.chip, chosen === p && styles.chipOn]}
              accessibilityRole="button"
              accessibilityState={{selected: chosen === p}}
              testID={`wallet.provider.${p}`}
              onPress={() => w.choose(p)}
            >
              <Text style={styles.chipText}>{PROVIDER_LABEL[p]}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
      <Button
        label={
          w.creating
            ? 'Создаю платёж…'
            : w.balance === null && w.balanceError === null
              ? 'Получаю баланс…'
              : 'Пополнить'
        }
        disabled={!w.possible}
        onPress={() => void w.pay()}
        testID="wallet.pay"
      />
    </View>
  )
}

/**
 * The leading ✓ is a convention with whoever writes the note: it switches the text to the success
 * colour, so rewording a success message without it loses the colour.
 */
export function WalletNote({note}: {note: string | null}) {
  if (note === null) return null
  return (
    <Text
      style={[styles.note, note.startsWith('✓') && styles.ok]}
      testID="wallet.note"
    >
      {note}
    </Text>
  )
}

export function WalletHistory({
  transactions,
}: {
  transactions: WalletTransaction[] | null
}) {
  // Not loaded and empty look the same here: even the heading is left out.
  if (!transactions || transactions.length === 0) return null
  // The index is part of the key so that two entries sharing an id still get distinct keys. The
  // price is that rows shifted by a new first entry are mounted again, which loses nothing because
  // HistoryRow has no state.
  return (
    <View style={styles.history}>
      <Text style={styles.section}>ИСТОРИЯ</Text>
      {transactions.map((tx, i) => (
        <HistoryRow key={`${tx.id}-${i}`} tx={tx} />
      ))}
    </View>
  )
}

/** Words for the kinds of transaction; the operator's note names the rest. */
const KIND_LABEL: Record<string, string> = {
  topup: 'Пополнение',
  charge: 'Списание',
  refund: 'Возврат',
}

/** A row's title: a top-up by its kind, else the note, else the kind's word. */
export function transactionTitle(tx: WalletTransaction): string {
  if (tx.type === 'topup') return 'Пополнение'
  // For example, a charge with a null note reads "Списание", a charge with a note reads as that
  // note, and an unknown type without a note falls through to "Операция".
  return tx.note ?? KIND_LABEL[tx.type] ?? 'Операция'
}

const two = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:MM" in the phone's local time; '' without a valid time. */
export function transactionTime(createdAt: string | null): string {
  if (!createdAt) return ''
  const d = new Date(createdAt)
  // An unparsable string still gives a Date object, whose time is NaN; without this check the row
  // would print "NaN-NaN-NaN".
  if (Number.isNaN(d.getTime())) return ''
  // getMonth counts from 0, so January is 0 + 1, padded to "01".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

function HistoryRow({tx}: {tx: WalletTransaction}) {
  const title = transactionTitle(tx)
  const when = transactionTime(tx.createdAt)
  // Zero counts as a plus and gets the sign and the success colour. For a negative amount no sign
  // is added here; the text is whatever formatMinor returns.
  const plus = tx.amountMinor >= 0
  return (
    <View style={styles.row} testID={`wallet.tx.${tx.id}`}>
      <View style={styles.rowText}>
        <Text style={styles.text}>{title}</Text>
        {when !== '' && <Text style={styles.muted}>{when}</Text>}
      </View>
      <Text style={[styles.amount, plus ? styles.ok : null]}>
        {(plus ? '+' : '') + formatMinor(tx.amountMinor)}
      </Text>
    </View>
  )
}

/**
 * ok sets nothing but a colour and is placed last in the style arrays, which is how it overrides
 * the colour of note and amount.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: t.pad,
    padding: 16,
    borderRadius: t.radius,
    backgroundColor: t.card,
    borderWidth: 1,
    borderColor: t.cardBorder,
    gap: 12,
  },
  gap: {gap: 10},
  heading: {color: t.textMuted, fontSize: 13, fontWeight: '700'},
  balance: {color: t.text, fontSize: 32, fontWeight: '800'},
  muted: {color: t.textMuted, fontSize: 13, lineHeight: 19},
  text: {color: t.text, fontSize: 15, lineHeight: 21},
  label: {color: t.textMuted, fontSize: 13},
  input: {
    color: t.text,
    backgroundColor: t.bgElevated,
    borderRadius: t.radiusSm,
    paddingHorizontal: 14,
    paddingVertical: 12,
    fontSize: 18,
  },
  error: {color: t.danger, fontSize: 14},
  chips: {flexDirection: 'row', flexWrap: 'wrap', gap: 8},
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: t.cardBorder,
  },
  chipOn: {borderColor: t.accent, backgroundColor: t.accentSoft},
  chipText: {color: t.text, fontSize: 14},
  note: {color: t.textMuted, fontSize: 14, marginHorizontal: t.pad},
  ok: {color: t.ok},
  history: {marginHorizontal: t.pad, gap: 8},
  section: {color: t.textFaint, fontSize: 12, fontWeight: '800'},
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: t.cardBorder,
    gap: 12,
  },
  rowText: {flex: 1, gap: 2},
  amount: {color: t.text, fontSize: 15, fontWeight: '700'},
})
