import type {ShowAlert} from '../platform/alert/types'
import {IS_PRODUCTION} from './config'
import {isHttpsUrl, isLoopbackHttpUrl, isTrustedUrl} from './secureUrl'
import type {TuselNativeInfo} from '../platform/tusel/types'

export const MANIFEST_PATH = '/version.json'
export const DOWNLOAD_PAGE_PATH = '/downloads.html'

/** The manifest as served; fields of the wrong type count as absent. */
export type UpdateManifest = {
  versionCode: number
  versionName?: string
  notes?: string
  notesUrl?: string
}

export type OpenUrl = (url: string) => Promise<void>

/**
 * Opens a link in the browser; when the platform refuses, an alert quotes
 * the link so that the user can type it. Never rejects.
 */
export function createOpenUrl(
  open: (url: string) => Promise<unknown>,
  showAlert: ShowAlert,
): OpenUrl {
  return async url => {
    try {
      await open(url)
    } catch {
      showAlert('Не удалось открыть', 'Откройте в браузере: ' + url)
    }
  }
}

export type UpdateCheckDeps = {
  fetch: typeof fetch
  /** Origin of the web host, without a trailing "/". */
  webHost: string
  /** The native module's version record; `appVersionCode` is the build number. */
  native: TuselNativeInfo
  showAlert: ShowAlert
  openUrl: OpenUrl
  /** Production builds open no loopback notes page; the build setting by default. */
  isProduction?: boolean
}

const CHECK_TITLE = 'Проверка обновления'

const filledText = (v: unknown): string | undefined =>
  typeof v === 'string' && v !== '' ? v : undefined

/** A notes page is opened only over https, or on loopback in a test build. */
function notesPage(v: unknown, isProduction: boolean): string | undefined {
  const url = filledText(v)
  if (url === undefined) return undefined
  return isHttpsUrl(url) || (!isProduction && isLoopbackHttpUrl(url))
    ? url
    : undefined
}

function readManifest(
  body: unknown,
  isProduction: boolean,
): UpdateManifest | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    return null
  const m = body as Record<string, unknown>
  if (typeof m.versionCode !== 'number') return null
  return {
    versionCode: m.versionCode,
    versionName: filledText(m.versionName),
    // Shown unchanged when it has anything besides white space.
    notes:
      typeof m.notes === 'string' && /\S/.test(m.notes) ? m.notes : undefined,
    notesUrl: notesPage(m.notesUrl, isProduction),
  }
}

/** A check that has had no whole answer by then gives up as a failed one. */
export const UPDATE_CHECK_GIVE_UP_MS = 15_000

async function fetchManifestBody(
  deps: UpdateCheckDeps,
): Promise<{ok: true; body: unknown} | {ok: false}> {
  if (!isTrustedUrl(deps.webHost)) return {ok: false}
  const abort = new AbortController()
  let timer: ReturnType<typeof setTimeout> | undefined
  const giveUp = new Promise<{ok: false}>(resolve => {
    timer = setTimeout(() => {
      abort.abort()
      resolve({ok: false})
    }, UPDATE_CHECK_GIVE_UP_MS)
  })
  const read = (async (): Promise<{ok: true; body: unknown} | {ok: false}> => {
    try {
      const res = await deps.fetch(deps.webHost + MANIFEST_PATH, {
        cache: 'no-store',
        // React Native's and the DOM's AbortSignal types differ; it is the same object.
        signal: abort.signal as unknown as RequestInit['signal'],
      })
      // An error page is no manifest, whatever its body says.
      if (!res.ok) return {ok: false}
      return {ok: true, body: JSON.parse(await res.text())}
    } catch {
      return {ok: false}
    }
  })()
  try {
    return await Promise.race([read, giveUp])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * Compares the web host's build number with the installed one and offers the
 * download page when the server's is higher. Silent: only a newer build is
 * announced. Resolves once the dialog is shown or skipped; never rejects.
 */
export function createUpdateCheck(deps: UpdateCheckDeps) {
  // One check at a time: a call while one runs joins it, and a loud call
  // makes the running check loud.
  let running: {done: Promise<void>; silent: boolean} | null = null

  function checkForAppUpdate({silent}: {silent: boolean}): Promise<void> {
    if (running) {
      if (!silent) running.silent = false
      return running.done
    }
    const mine = {done: Promise.resolve(), silent}
    running = mine
    mine.done = check(() => mine.silent).finally(() => {
      running = null
    })
    return mine.done
  }

  async function check(isSilent: () => boolean) {
    const installed = deps.native.appVersionCode
    const fetched = await fetchManifestBody(deps)
    const silent = isSilent()
    try {
      if (!fetched.ok) {
        if (!silent)
          deps.showAlert(
            CHECK_TITLE,
            'Не удалось проверить обновления — проверьте связь и попробуйте позже.',
          )
        return
      }
      const manifest = readManifest(
        fetched.body,
        deps.isProduction ?? IS_PRODUCTION,
      )
      if (!manifest) {
        if (!silent)
          deps.showAlert(
            CHECK_TITLE,
            'Не удалось прочитать сведения о версии на сервере.',
          )
        return
      }
      const {versionCode, versionName, notes, notesUrl} = manifest
      if (typeof installed !== 'number' || !Number.isFinite(installed)) {
        if (!silent)
          deps.showAlert(
            CHECK_TITLE,
            'Не удалось сравнить версии: номер установленной сборки неизвестен.',
          )
        return
      }
      if (versionCode <= installed) {
        if (!silent)
          deps.showAlert(
            'Обновлений нет',
            'У вас установлена последняя версия' +
              (versionName ? ` (${versionName})` : '') +
              '.',
          )
        return
      }
      deps.showAlert(
        versionName
          ? 'Доступна версия ' + versionName
          : 'Доступна новая версия',
        notes ?? 'Вышла новая версия Zimvo. Открыть страницу загрузки?',
        [
          ...(notesUrl
            ? [{text: 'Подробнее', onPress: () => void deps.openUrl(notesUrl)}]
            : []),
          {text: 'Позже', style: 'cancel' as const},
          {
            text: 'Обновить',
            onPress: () => void deps.openUrl(deps.webHost + DOWNLOAD_PAGE_PATH),
          },
        ],
      )
    } catch {
      // A dialog that could not be shown leaves no trace.
    }
  }
  return {checkForAppUpdate}
}
