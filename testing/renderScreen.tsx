import {render} from '@testing-library/react-native'
import type {MatrixClient} from 'matrix-js-sdk'
import React from 'react'
import type {Endpoints} from '../root/services'
import {createScreenServices} from '../root/screenServices'
import {
  ScreenServicesProvider,
  type ScreenServices,
} from '../services/screenServices'
import {memoryServices} from './services'

/** The root's own factory, for tests that build screen services over their doubles. */
export {createScreenServices}

export type RenderScreenOptions = {
  endpoints?: Partial<Endpoints>
  now?: () => number
  client?: MatrixClient | null
  /** Replaces single members of the screen services (a failing client, say). */
  services?: Partial<ScreenServices>
}

/**
 * Renders a screen inside the services provider, over the in-memory platform
 * doubles; the parking clients go to `endpoints` (the devstack's in flows).
 * Gives the render result and the doubles, to drive and inspect.
 */
export function renderScreen(
  element: React.ReactElement,
  options: RenderScreenOptions = {},
) {
  const doubles = memoryServices({
    endpoints: options.endpoints,
    now: options.now,
  })
  const screenServices: ScreenServices = {
    ...createScreenServices(doubles.services),
    ...options.services,
  }
  const client = options.client ?? null
  const wrap = (el: React.ReactElement) => (
    <ScreenServicesProvider services={screenServices} client={client}>
      {el}
    </ScreenServicesProvider>
  )
  const result = render(wrap(element))
  return {
    ...result,
    ...doubles,
    screenServices,
    /** Renders the screen again with new props, inside the same provider. */
    rerender: (el: React.ReactElement) => result.rerender(wrap(el)),
  }
}
