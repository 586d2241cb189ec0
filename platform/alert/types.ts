export type AlertButton = {
  text: string
  style?: 'default' | 'cancel' | 'destructive'
  onPress?: () => void
}

/**
 * Shows a dialog with buttons; every confirmation of the app goes through it.
 * Android: the platform's Alert; browser: the app's own dialog (AlertHost).
 */
export type ShowAlert = (
  title: string,
  message?: string,
  buttons?: AlertButton[],
) => void
