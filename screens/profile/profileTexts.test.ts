/*
 * Pins the exact wording of the account status and version lines, including what they show for
 * unknown, missing or wrongly typed input.
 */
import {humanAccountStatus, versionLine} from './profileTexts'

describe('the cabinet status line', () => {
  // The last three rows share the default text: an unfamiliar status must still give a readable
  // line.
  it.each([
    ['active', 'Аккаунт действует'],
    ['terms_required', 'Требуется принять условия площадки'],
    ['pending', 'Заявка на рассмотрении'],
    ['blocked', 'Аккаунт заблокирован — обратитесь к оператору'],
    ['', 'Статус уточняется'],
    ['ACTIVE', 'Статус уточняется'], // compared exactly
    [undefined, 'Статус уточняется'],
  ])('%p reads %s', (status, text) => {
    expect(humanAccountStatus(status)).toBe(text)
  })
})

describe('the version line', () => {
  // Version and build fall back independently, so a build of 3 is shown even without a version,
  // and NaN is dropped while 0 stays.
  it.each([
    [{appVersion: '1.4.2', appVersionCode: 57}, 'Zimvo 1.4.2 (сборка 57)'],
    [
      {appVersion: '0.1.0-web', appVersionCode: 0},
      'Zimvo 0.1.0-web (сборка 0)',
    ],
    [{appVersion: '1.4.2', appVersionCode: '57'}, 'Zimvo 1.4.2'], // a text is no build number
    [{appVersionCode: 3}, 'Zimvo — (сборка 3)'],
    [{appVersion: '', appVersionCode: NaN}, 'Zimvo —'],
    [{}, 'Zimvo —'],
  ])('%j reads %s', (native, line) => {
    expect(versionLine(native)).toBe(line)
  })
})
