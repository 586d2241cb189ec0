/*
 * Holds the shown dialogs as a stack shared by showing, which pushes, and pressing, which pops and
 * runs the button's handler.
 */
import type {AlertButton, ShowAlert} from './types'

export type ShownAlert = {
  title: string
  message?: string
  buttons: AlertButton[]
}

/** Records every dialog; `press` answers the newest one by its button text. */
export function createMemoryAlert() {
  const shown: ShownAlert[] = []
  const showAlert: ShowAlert = (title, message, buttons) => {
    shown.push({title, message, buttons: buttons ?? [{text: 'OK'}]})
  }
  const press = (text: string) => {
    // The pop comes before the button lookup, so a press with an unknown text throws with the
    // dialog already taken off.
    const top = shown.pop()
    if (!top) throw new Error(`no dialog is shown (wanted "${text}")`)
    const button = top.buttons.find(b => b.text === text)
    if (!button)
      throw new Error(`dialog "${top.title}" has no button "${text}"`)
    button.onPress?.()
  }
  return {showAlert, shown, press}
}
