/*
 * Renders a small HTML checkout for one top-up and settles it when a button is pressed. Each route
 * looks the top-up up by the id in the path, and the two POST routes go through decide, which
 * changes the shared user and transaction objects in state. All three then draw the same page,
 * which shows either the buttons or the outcome.
 */
import type {FastifyReply} from '../../http/server'
import type {Api, Routes} from '../api'
import {PROVIDER_LABEL, type State} from '../state'
import type {Transaction, User} from '../seed'

/**
 * Works for amounts of zero and up: 123456 becomes "1234,56 ₽", and 5 becomes "0,05 ₽" thanks to
 * the padding.
 */
const rubles = (minor: number) =>
  `${Math.floor(minor / 100)},${String(minor % 100).padStart(2, '0')} ₽`

/**
 * One pass over the text means the ampersands it inserts are not escaped again. The table must
 * have a key for every character in the pattern, or "undefined" would be printed.
 */
const escape = (s: string) =>
  s.replace(
    /[&<>"']/g,
    c =>
      ({'&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;'})[
        c
      ]!,
  )

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape the values
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)}</title></head>
<body style="font-family: sans-serif; background: #f4f6fb; color: #14213d; margin: 0; padding: 24px">
<main style="max-width: 420px; margin: 0 auto; background: #fff; border-radius: 16px; padding: 24px; box-shadow: 0 2px 12px #0002">
<p style="color: #6b7a99; margin: 0 0 8px">Тестовая оплата · локальный стенд</p>
${body}
</main>
</body>
</html>
`
}

/**
 * Searches every user, because the path names no owner, and returns the owner too so that decide
 * can credit the balance. Other transaction types are skipped: seeded charge 1002 gives null.
 */
function find(state: State, rawId: string) {
  if (!/^\d+$/.test(rawId)) return null
  const id = Number(rawId)
  for (const user of state.users) {
    const t = user.transactions.find(x => x.id === id && x.type === 'topup')
    if (t) return {user, t}
  }
  return null
}

function status(t: Transaction): string {
  // Declined is tested before the paid case, because a declined top-up is no longer pending either
  // and would otherwise read as paid.
  if (t.declined) return 'Платёж отклонён. Деньги не списаны.'
  if (t.pending) return ''
  return 'Оплачено. Можно вернуться в приложение.'
}

/**
 * The payment page of a top-up, as a provider's checkout would be: the
 * top-up stays pending until the page pays it (the balance and the history
 * gain it) or declines it (neither does).
 */
export function payRoutes(api: Api): Routes {
  const {state} = api
  // With no-store a browser asks again instead of showing a kept copy whose buttons may be out of
  // date.
  const html = (res: FastifyReply, code: number, text: string) => {
    void res
      .code(code)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(text)
  }
  const show = (res: FastifyReply, found: {user: User; t: Transaction}) => {
    const {t} = found
    const done = status(t)
    // An unlabelled provider is shown under its raw name.
    const provider = PROVIDER_LABEL[t.provider ?? ''] ?? t.provider ?? ''
    const form = done
      ? `<p id="pay-status" style="font-size: 18px; font-weight: 700">${escape(done)}</p>`
      : `<form method="post" action="/pay/${t.id}/confirm" style="margin: 0 0 12px">
<button id="pay-confirm" style="width: 100%; padding: 14px; font-size: 17px; border: 0; border-radius: 12px; background: #16a34a; color: #fff">Оплатить</button>
</form>
<form method="post" action="/pay/${t.id}/decline">
<button id="pay-decline" style="width: 100%; padding: 14px; font-size: 17px; border: 1px solid #c3cad9; border-radius: 12px; background: #fff; color: #14213d">Отказаться</button>
</form>`
    html(
      res,
      200,
      page(
        'Оплата пополнения',
        `<h1 style="margin: 0 0 4px; font-size: 22px">Пополнение кошелька</h1>
<p style="font-size: 32px; font-weight: 800; margin: 12px 0">${escape(rubles(t.amountMinor))}</p>
<p style="color: #6b7a99">Способ оплаты: ${escape(provider)}</p>
${form}`,
      ),
    )
  }
  const decide =
    (pay: boolean) => (req: {params: unknown}, res: FastifyReply) => {
      const found = find(state, (req.params as {id: string}).id)
      if (!found)
        return html(res, 404, page('Нет платежа', '<h1>Платёж не найден</h1>'))
      const {user, t} = found
      // Only a pending top-up can be settled, and only once. Confirming 30000 on a balance of
      // 150000 gives 180000; a repeated confirm or a late decline changes nothing and just shows
      // the outcome.
      if (t.pending) {
        t.pending = false
        if (pay) user.balanceMinor += t.amountMinor
        else t.declined = true
      }
      show(res, found)
    }
  return {
    'GET /pay/:id': (req, _url, res) => {
      const found = find(state, (req.params as {id: string}).id)
      if (!found) {
        html(res, 404, page('Нет платежа', '<h1>Платёж не найден</h1>'))
        return
      }
      show(res, found)
    },
    'POST /pay/:id/confirm': (req, _url, res) => decide(true)(req, res),
    'POST /pay/:id/decline': (req, _url, res) => decide(false)(req, res),
  }
}
