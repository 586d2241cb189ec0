/*
 * Shows a user's balance and history and starts top-ups. A top-up becomes a transaction on the
 * user; it is either credited at once or left pending for the payment page, depending on
 * state.instantTopups.
 */
import type {Api, Routes} from '../api'
import {HttpError, PROVIDER_LABEL, now, transactionAnswer} from '../state'
import {type Transaction} from '../seed'

/** The wallet: balance, history, payment providers, top-ups. */
export function walletRoutes(api: Api): Routes {
  const {state, send, readJsonBody, sessionOf} = api
  return {
    'GET /parking/me/wallet': (req, _url, res) => {
      const user = sessionOf(req)
      send(res, 200, {balance_minor: user.balanceMinor, currency: 'RUB'})
    },

    'GET /parking/me/wallet/history': (req, url, res) => {
      const user = sessionOf(req)
      const raw = url.searchParams.get('limit')
      const limit = raw != null && /^\d+$/.test(raw) ? Number(raw) : 50
      // Transactions are stored oldest first. The filter makes a new array, so reversing it leaves
      // the stored order alone, and the limit then keeps the newest.
      send(res, 200, {
        // A top-up shows once paid; a pending or declined one never does.
        transactions: user.transactions
          .filter(t => !t.pending && !t.declined)
          .reverse()
          .slice(0, limit)
          .map(transactionAnswer),
        balance_minor: user.balanceMinor,
      })
    },

    'GET /parking/me/payment-providers': (req, _url, res) => {
      sessionOf(req)
      send(res, 200, state.providers)
    },

    'POST /parking/me/wallet/topup': async (req, _url, res) => {
      const user = sessionOf(req)
      const b = await readJsonBody(req)
      const amount = b.amount_minor
      // Accepts 1 to 5000 rubles in minor units. Number.isInteger also refuses strings such as
      // "500", which is what makes the casts below hold.
      if (
        !Number.isInteger(amount) ||
        (amount as number) < 100 ||
        (amount as number) > 500000
      ) {
        throw new HttpError(422, 'amount_minor out of range')
      }
      const provider = b.pay_with
      // Comparing with true refuses disabled providers, unknown names and names inherited from
      // Object.prototype alike.
      if (typeof provider !== 'string' || state.providers[provider] !== true) {
        throw new HttpError(422, 'provider not available')
      }
      const t: Transaction = {
        id: state.nextId++,
        type: 'topup',
        amountMinor: amount as number,
        createdAt: now(),
        note: `Пополнение через ${PROVIDER_LABEL[provider] ?? provider}`,
        pending: !state.instantTopups,
        provider,
      }
      user.transactions.push(t)
      // An instant top-up is credited here because the payment page credits only pending ones.
      if (!t.pending) user.balanceMinor += t.amountMinor
      // The link is joined without a separator, so paymentPageBase has to end where the id begins.
      send(res, 201, {
        id: t.id,
        status: t.pending ? 'pending' : 'succeeded',
        confirmation_url: `${state.paymentPageBase}${t.id}`,
      })
    },
  }
}
