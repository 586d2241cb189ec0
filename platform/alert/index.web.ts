/*
 * Keeps a queue of unanswered dialogs in module state and sends it to the subscribers whenever it
 * changes. Showing appends and answering removes by id; both replace the array instead of changing
 * it, so a queue handed out earlier stays as it was.
 */
import type {AlertButton, ShowAlert} from './types'

export type PendingAlert = {
  id: number
  title: string
  message?: string
  buttons: AlertButton[]
}

// react-native-web draws no Alert; the app's AlertHost subscribes here and draws it.
const listeners = new Set<(queue: PendingAlert[]) => void>()
let queue: PendingAlert[] = []
let nextId = 1

function emit() {
  for (const l of listeners) l(queue)
}

export const showAlert = ((title, message, buttons) => {
  queue = [
    ...queue,
    {
      id: nextId++,
      title,
      message,
      buttons: buttons?.length ? buttons : [{text: 'OK'}],
    },
  ]
  emit()
}) satisfies ShowAlert

export function subscribeAlerts(
  listener: (queue: PendingAlert[]) => void,
): () => void {
  listeners.add(listener)
  // A late subscriber gets the current queue at once, so dialogs raised before it came are still
  // drawn.
  listener(queue)
  return () => {
    listeners.delete(listener)
  }
}

export function answerAlert(id: number, button: AlertButton) {
  // The dialog leaves the queue before onPress runs, so a handler that opens another one adds it
  // to a queue already without this one.
  queue = queue.filter(a => a.id !== id)
  emit()
  button.onPress?.()
}

export type {AlertButton, ShowAlert} from './types'
