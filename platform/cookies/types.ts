/** Forgets every cookie the platform's HTTP client keeps; never fails. */
export type ClearCookies = () => Promise<void>
