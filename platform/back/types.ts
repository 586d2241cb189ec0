/**
 * Subscribes to the hardware back action; the handler answers whether it
 * handled it, and when it did not the platform's default runs. Android: the
 * back button; browser: the browser's Back. Gives the unsubscribe.
 */
export type SubscribeBack = (handler: () => boolean) => () => void
