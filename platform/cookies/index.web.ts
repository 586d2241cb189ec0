import type {ClearCookies} from './types'

// A page cannot reach the HttpOnly cookies of another origin: the server
// clears them with its own answer.
export const clearCookies: ClearCookies = async () => {}

export type {ClearCookies} from './types'
