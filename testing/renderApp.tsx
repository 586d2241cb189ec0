import {renderAsync} from '@testing-library/react-native'
import React from 'react'
import App from '../App'
import type {RootOps} from '../root/ops'
import type {Services} from '../root/services'
import type {RootStore} from '../root/store'

/**
 * Renders the whole app over the given services and gives the root's store
 * and operations. The stored session is read in promises alone: the root is
 * up once the asynchronous render has run them, however long its first
 * render takes on a loaded machine.
 */
export async function renderApp(services: Services) {
  let root: {store: RootStore; ops: RootOps} | undefined
  const view = await renderAsync(
    <App services={services} onReady={(store, ops) => (root = {store, ops})} />,
  )
  if (!root) throw new Error('the root did not start')
  return {view, ...root}
}
