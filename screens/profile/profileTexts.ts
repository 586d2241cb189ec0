import type {TuselNativeInfo} from '../../platform/tusel/types'

/** The cabinet card's line for the operator's account status; never fails. */
export function humanAccountStatus(status: unknown): string {
  switch (status) {
    case 'active':
      return 'Аккаунт действует'
    case 'terms_required':
      return 'Требуется принять условия площадки'
    case 'pending':
      return 'Заявка на рассмотрении'
    case 'blocked':
      return 'Аккаунт заблокирован — обратитесь к оператору'
    default:
      return 'Статус уточняется'
  }
}

/** "Zimvo 1.4.2 (сборка 57)"; a build number counts when it is a number, 0 too. */
export function versionLine(native: TuselNativeInfo): string {
  const name =
    typeof native.appVersion === 'string' && native.appVersion !== ''
      ? native.appVersion
      : '—'
  const code = native.appVersionCode
  const build =
    typeof code === 'number' && Number.isFinite(code) ? ` (сборка ${code})` : ''
  return `Zimvo ${name}${build}`
}
