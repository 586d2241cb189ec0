import React, {useEffect, useRef, useState} from 'react'
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native'
import {Button} from '../../components/Button'
import {ScreenHeader} from '../../components/ScreenHeader'
import {theme as t} from '../../components/theme'
import {formatMinor, parseRublesToMinor, validateTopup} from '../../core/money'
import type {PaymentProvider, WalletTransaction} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import {useServices} from '../../services/screenServices'
import {ParkingFrame, type ParkingScreenProps} from './ParkingFrame'
import {useBalancePoll} from './useBalancePoll'

export type WalletScreenProps = ParkingScreenProps & {
  onBack?: () => void
}

export const PROVIDER_LABEL: Record<PaymentProvider, string> = {
  yookassa: 'ЮKassa',
  ozon: 'Ozon Pay',
  tbank: 'Т-Банк',
}

const NOTE_CREATED =
  'Платёж создан. Оплатите на открывшейся странице — баланс обновится сам.'
const NOTE_FAILED = 'Пополнение не создалось. Попробуйте позже.'

/** The parking wallet: balance, top-up through the payment page, history. */
export function WalletScreen({onBack, ...frame}: WalletScreenProps) {
  const {parking, onAuthExpired} = frame
  const {parking: api, openUrl} = useServices()
  const guard = useParkingSession(onAuthExpired)
  const [balance, setBalance] = useState<number | null>(null)
  const [balanceError, setBalanceError] = useState<string | null>(null)
  const [providers, setProviders] = useState<PaymentProvider[] | null>(null)
  const [providersFailed, setProvidersFailed] = useState(false)
  const [chosen, setChosen] = useState<PaymentProvider | null>(null)
  const [amountText, setAmountText] = useState('')
  const [creating, setCreating] = useState(false)
  const [note, setNote] = useState<string | null>(null)
  const [pendingPage, setPendingPage] = useState<string | null>(null)
  const [transactions, setTransactions] = useState<WalletTransaction[] | null>(
    null,
  )
  const [reload, setReload] = useState(0)
  const creatingNow = useRef(false)

  const poll = useBalancePoll(api, {
    onBalance: setBalance,
    onRise: () => {
      setNote('✓ Баланс пополнен')
      setAmountText('')
      setPendingPage(null)
    },
    onTimeout: () =>
      setNote(
        'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
      ),
    onRefused: () => authExpired(),
  })

  /**
   * A refused token: the first time in this showing the poll waits for the
   * root's new session and the root is told; a second refusal ends the poll
   * and counts as the call's own failure (the caller shows it).
   */
  const authExpired = (): boolean => {
    poll.suspend()
    if (guard.expiredOnce()) return true
    poll.stop()
    return false
  }
  const authRef = useRef(authExpired)
  authRef.current = authExpired

  // What changed since the last load decides the poll's fate.
  const last = useRef<{parking: ParkingSession | null; reload: number} | null>(
    null,
  )
  useEffect(() => {
    const before = last.current
    last.current = {parking, reload}
    if (before) {
      if (!parking || before.reload !== reload) poll.stop()
      else if (before.parking !== parking) poll.resume(parking)
    }
    const current = guard.begin()
    if (!parking) return
    setBalanceError(null)
    setProvidersFailed(false)
    const applies = poll.nextRead()
    api.parkingWallet(parking).then(
      w => {
        if (current() && applies()) setBalance(w.balanceMinor)
      },
      (err: unknown) => {
        if (!current()) return
        if (isRefusal(err) && authRef.current()) return
        setBalanceError('Не удалось получить баланс.')
      },
    )
    api.parkingPaymentProviders(parking).then(
      list => {
        if (!current()) return
        setProviders(list)
        setChosen(list[0] ?? null)
      },
      (err: unknown) => {
        if (!current()) return
        if (isRefusal(err) && authRef.current()) return
        setProviders([])
        setProvidersFailed(true)
      },
    )
    api.parkingWalletHistory(parking).then(
      h => {
        if (current()) setTransactions(h.transactions)
      },
      () => undefined,
    )
  }, [api, guard, parking, poll, reload])

  const amount = parseRublesToMinor(amountText)
  const check = amount !== null ? validateTopup(amount) : null
  const possible =
    check?.ok === true && chosen !== null && !creating && balance !== null

  const open = async (url: string): Promise<boolean> => {
    try {
      await openUrl(url)
      return true
    } catch {
      return false
    }
  }

  const pay = async () => {
    if (creatingNow.current || !parking || amount === null) return
    if (!check?.ok || chosen === null || balance === null) return
    creatingNow.current = true
    setCreating(true)
    setNote(null)
    const reference = balance
    try {
      const result = await api.parkingTopup(parking, amount, chosen)
      if (!guard.isShown()) {
        if (result.confirmationUrl) void open(result.confirmationUrl)
        return
      }
      poll.start(reference, parking)
      if (result.confirmationUrl) {
        setPendingPage(result.confirmationUrl)
        setNote(NOTE_CREATED)
        if (!(await open(result.confirmationUrl)) && guard.isShown()) {
          setNote(
            'Не удалось открыть страницу оплаты — нажмите «Открыть страницу оплаты ещё раз».',
          )
        }
      } else {
        setNote('Платёж создан. Баланс обновится после оплаты.')
      }
    } catch (err) {
      if (!guard.isShown()) return
      if (isRefusal(err) && authExpired()) return
      setNote(NOTE_FAILED)
    } finally {
      creatingNow.current = false
      if (guard.isShown()) setCreating(false)
    }
  }

  const reopen = async () => {
    if (pendingPage && !(await open(pendingPage)) && guard.isShown()) {
      setNote('Не удалось открыть страницу оплаты.')
    }
  }

  const retry = () => setReload(n => n + 1)

  const wallet = () => (
    <>
      <View style={styles.card}>
        <Text style={styles.heading}>Баланс</Text>
        {balance === null ? (
          balanceError ? (
            <View style={styles.gap}>
              <Text style={styles.error}>{balanceError}</Text>
              <Button
                label="Повторить"
                variant="secondary"
                onPress={retry}
                testID="wallet.balance.retry"
              />
            </View>
          ) : (
            <ActivityIndicator
              color={t.accent}
              testID="wallet.balance.loading"
            />
          )
        ) : (
          <>
            <Text style={styles.balance} testID="wallet.balance">
              {formatMinor(balance)}
            </Text>
            {balance === 0 && (
              <Text style={styles.muted}>
                Пусто. Пополните, чтобы оплачивать проезд.
              </Text>
            )}
          </>
        )}
      </View>
      {pendingPage ? (
        <View style={styles.card} testID="wallet.pending">
          <Text style={styles.text}>
            Есть неоплаченный платёж. Оплатите его — баланс обновится сам.
          </Text>
          <Button
            label="Открыть страницу оплаты ещё раз"
            onPress={() => void reopen()}
            testID="wallet.pending.open"
          />
          <Button
            label="Создать другой платёж (неоплаченный останется)"
            variant="secondary"
            onPress={() => {
              setPendingPage(null)
              setNote(null)
            }}
            testID="wallet.pending.other"
          />
        </View>
      ) : (
        <View style={styles.card}>
          <Text style={styles.label}>Сумма пополнения, ₽</Text>
          <TextInput
            style={styles.input}
            value={amountText}
            onChangeText={text => {
              setAmountText(text)
              setNote(null)
            }}
            keyboardType="numeric"
            placeholder="500"
            placeholderTextColor={t.textFaint}
            testID="wallet.amount"
          />
          {amountText !== '' && check && !check.ok && (
            <Text style={styles.error}>{check.reason}</Text>
          )}
          {providersFailed ? (
            <View style={styles.gap}>
              <Text style={styles.muted}>
                Оплата временно недоступна — не удалось получить способы оплаты.
              </Text>
              <Button
                label="Повторить"
                variant="secondary"
                onPress={retry}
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
                  onPress={() => setChosen(p)}
                >
                  <Text style={styles.chipText}>{PROVIDER_LABEL[p]}</Text>
                </Pressable>
              ))}
            </View>
          ) : null}
          <Button
            label={
              creating
                ? 'Создаю платёж…'
                : balance === null
                  ? 'Получаю баланс…'
                  : 'Пополнить'
            }
            disabled={!possible}
            onPress={() => void pay()}
            testID="wallet.pay"
          />
        </View>
      )}
      {note !== null && (
        <Text
          style={[styles.note, note.startsWith('✓') && styles.ok]}
          testID="wallet.note"
        >
          {note}
        </Text>
      )}
      {transactions && transactions.length > 0 && (
        <View style={styles.history}>
          <Text style={styles.section}>ИСТОРИЯ</Text>
          {transactions.map((tx, i) => (
            <HistoryRow key={`${tx.id}-${i}`} tx={tx} />
          ))}
        </View>
      )}
    </>
  )

  return (
    <View style={styles.screen} testID="wallet.screen">
      <ScreenHeader title="Кошелёк" {...(onBack ? {onBack} : {})} />
      <ScrollView contentContainerStyle={styles.content}>
        <ParkingFrame {...frame}>{wallet}</ParkingFrame>
      </ScrollView>
    </View>
  )
}

function HistoryRow({tx}: {tx: WalletTransaction}) {
  const title =
    tx.type === 'topup' ? 'Пополнение' : (tx.note ?? (tx.type || ''))
  const when = tx.createdAt ? tx.createdAt.slice(0, 16).replace('T', ' ') : ''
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

const styles = StyleSheet.create({
  screen: {flex: 1, backgroundColor: t.bg},
  content: {paddingVertical: 12, gap: 12},
  centre: {alignItems: 'center'},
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
