import React from 'react'
import {Image} from 'react-native'
import type {HeaderImageProps} from './types'

export function HeaderImage({uri, headers, ...rest}: HeaderImageProps) {
  return <Image {...rest} source={headers ? {uri, headers} : {uri}} />
}

export type * from './types'
