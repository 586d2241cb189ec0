/*
 * Reads a lot's balance, payment providers and history, and creates top-ups whose arrival a
 * balance poll then watches for. The load effect runs again for a new session or a raised `reload`
 * counter, and those two cases treat a running poll differently. A refused token from the balance,
 * the providers, a top-up or the poll goes through authExpired, which decides between waiting for
 * a renewed session and giving up. The session ref lets late answers see which session is current
 * now.
 */
import {useEffect, useRef, useState} from 'react'
import {CURRENCY, parseRublesToMinor, validateTopup} from '../../core/money'
import type {PaymentProvider, WalletTransaction} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {useServices} from '../../services/screenServices'
import {isRefusal, useParkingSession} from '../../services/useParkingSession'
import type {ParkingScreenProps} from './ParkingFrame'
import {useBalancePoll} from './useBalancePoll'

const NOTE_CREATED =
  'Платёж создан. Оплатите на открывшейся странице — баланс обновится сам.'
const NOTE_FAILED = 'Пополнение не создалось. Попробуйте позже.'

/** The wallet's state and its reads and writes: balance, top-up, poll, history. */
export function useWallet({
  parking,
  onAuthExpired,
}: Pick<ParkingScreenProps, 'parking' | 'onAuthExpired'>) {
  const {parking: api, openUrl} = useServices()
  const guard = useParkingSession(onAuthExpired)
  const [balance, setBalance] = useState<number | null>(null)
  const [currency, setCurrency] = useState(CURRENCY)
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
  // Only a counter: raising it re-runs the load effect with the same session.
  const [reload, setReload] = useState(0)
  // A poll runs or waits for a renewed token: the screen may promise the update.
  const [waiting, setWaiting] = useState(false)
  // Blocks a second tap that comes before the render with `creating` set, which would otherwise
  // create two payments.
  const creatingNow = useRef(false)
  // The amount text of the last top-up: emptied once paid, unless retyped.
  const paidText = useRef<string | null>(null)
  const session = useRef(parking)
  session.current = parking

  // Compares sessions by identity, so history asked for with a replaced session is dropped. A
  // failure leaves the shown history as it was.
  const readHistory = (from: ParkingSession) => {
    api.parkingWalletHistory(from).then(
      h => {
        if (guard.isShown() && session.current === from) {
          setTransactions(h.transactions)
        }
      },
      () => undefined,
    )
  }

  const poll = useBalancePoll(api, () => session.current, {
    onBalance: setBalance,
    onRise: () => {
      setWaiting(false)
      setNote('✓ Баланс пополнен')
      const paid = paidText.current
      // With "500" paid and the field still "500" it is emptied; if the user has typed "700"
      // since, that stays.
      setAmountText(text => (text === paid ? '' : text))
      setPendingPage(null)
      if (session.current) readHistory(session.current)
    },
    onTimeout: () => {
      setWaiting(false)
      setNote(
        'Подтверждение пока не пришло. Если вы оплатили — баланс обновится позже.',
      )
    },
    // The arrow delays the lookup: authExpired is a const declared further down, and naming it
    // directly here would throw during the render.
    onRefused: () => authExpired(),
  })
  const stopPoll = () => {
    poll.stop()
    setWaiting(false)
  }

  /**
   * A refused token: the first time in this showing the poll waits for the
   * root's new session and the root is told; a second refusal ends the poll
   * and counts as the call's own failure (the caller shows it).
   */
  const authExpired = (): boolean => {
    poll.suspend()
    if (guard.expiredOnce()) return true
    stopPoll()
    return false
  }
  // authExpired is a new function on each render. The effect reaches it through this ref, so it
  // need not be a dependency that would reload everything each time.
  const authRef = useRef(authExpired)
  authRef.current = authExpired

  // What changed since the last load decides the poll's fate.
  const last = useRef<{parking: ParkingSession | null; reload: number} | null>(
    null,
  )
  useEffect(() => {
    const before = last.current
    // Stored on each run, so the next one can tell its cause. A retry or a lost session ends the
    // poll, a new session alone resumes it, and the first run has nothing to compare.
    last.current = {parking, reload}
    if (before) {
      if (!parking || before.reload !== reload) {
        poll.stop()
        setWaiting(false)
      } else if (before.parking !== parking) poll.resume()
    }
    const current = guard.begin()
    if (!parking) return
    setBalanceError(null)
    setProvidersFailed(false)
    // Taken before the request goes out. The answer must pass both this check and the load's own
    // before it may set the balance.
    const applies = poll.nextRead()
    api.parkingWallet(parking).then(
      w => {
        if (current() && applies()) {
          setBalance(w.balanceMinor)
          setCurrency(w.currency)
        }
      },
      (err: unknown) => {
        // The order matters: a stale answer must not reach authRef, where it would use up the one
        // refusal that is waited out quietly.
        if (!current()) return
        if (isRefusal(err) && authRef.current()) return
        setBalanceError('Не удалось получить баланс.')
      },
    )
    api.parkingPaymentProviders(parking).then(
      list => {
        if (!current()) return
        setProviders(list)
        // The user's choice stands while the lot still offers it.
        setChosen(c => (c !== null && list.includes(c) ? c : (list[0] ?? null)))
      },
      (err: unknown) => {
        if (!current()) return
        if (isRefusal(err) && authRef.current()) return
        // An empty list stands for "loaded, none available", unlike null, which means not loaded
        // yet; the flag tells a failure from a lot without providers.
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
  // The balance must be known, because pay() hands it to the poll as the reference for the rise.
  const possible =
    check?.ok === true && chosen !== null && !creating && balance !== null

  // Turns a failed opening into false. If it threw, pay() would land in its catch and report that
  // the top-up was not created, though the payment already exists.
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
    // Captured before the await, so the poll starts from the balance and text of the moment of the
    // tap, even if either changes while the request runs.
    const reference = balance
    const typed = amountText
    try {
      const result = await api.parkingTopup(parking, amount, chosen)
      // Gone (logout, lock) or the cabinet dropped: nothing to pay into here.
      if (!guard.isShown() || !session.current) return
      paidText.current = typed
      poll.start(reference, amount)
      setWaiting(true)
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
      // On the first refusal nothing is shown: the root is told and the typed amount stays. On the
      // second, authExpired returns false and the failure note appears.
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

  return {
    balance,
    currency,
    balanceError,
    providers,
    providersFailed,
    chosen,
    choose: setChosen,
    amountText,
    // A note speaks of the previous attempt, so editing the amount removes it; the pending payment
    // page stays available.
    changeAmount: (text: string) => {
      setAmountText(text)
      setNote(null)
    },
    check: amountText !== '' ? check : null,
    possible,
    creating,
    note,
    pendingPage,
    waiting,
    // Only hides the page and the note. The poll keeps running, so a payment already made is still
    // noticed.
    otherPayment: () => {
      setPendingPage(null)
      setNote(null)
    },
    transactions,
    pay,
    reopen,
    retry,
  }
}

export type Wallet = ReturnType<typeof useWallet>
