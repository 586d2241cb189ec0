import React from 'react'
import {View} from 'react-native'
import type {HeaderImageProps} from './types'

/**
 * A picture door that loads nothing: it draws an empty box and keeps every
 * picture asked for, with its headers, in `loads`.
 */
export function createMemoryImage() {
  const loads: {uri: string; headers: Record<string, string> | null}[] = []
  function HeaderImage({uri, headers, style, testID}: HeaderImageProps) {
    React.useEffect(() => {
      loads.push({uri, headers: headers ? {...headers} : null})
    }, [uri, headers])
    return <View style={style} testID={testID} />
  }
  return {HeaderImage, loads}
}
