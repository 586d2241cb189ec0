import React, {useEffect, useState} from 'react'
import {subscribeMembers} from '../core/matrix/timeline'
import {
  CarCardScreen,
  type CarCardScreenProps,
} from '../screens/messaging/CarCardScreen'
import type {Car} from './types'

export type CarCardStepProps = Omit<CarCardScreenProps, 'canCall'> & {
  canCall(car: Car): boolean
}

/**
 * The car card with its call row following the owner's membership: a join
 * or leave in the direct room works `canCall` out again while the card shows,
 * with no redraw of the root.
 */
export function CarCardStep({canCall, ...props}: CarCardStepProps) {
  const {car, client} = props
  const [, setMembersSeen] = useState(0)
  useEffect(
    () =>
      client
        ? subscribeMembers(client, () => setMembersSeen(n => n + 1))
        : undefined,
    [client],
  )
  return <CarCardScreen {...props} canCall={canCall(car)} />
}
