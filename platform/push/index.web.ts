// The browser has no push-messaging core.
export {}
