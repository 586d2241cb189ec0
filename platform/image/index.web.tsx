import React, {useEffect, useState} from 'react'
import {Image, View} from 'react-native'
import type {HeaderImageProps} from './types'

// The browser's image element cannot send headers: a picture that needs them
// is fetched and shown from an object URL, revoked when it is replaced or the
// picture goes.
export function HeaderImage({uri, headers, ...rest}: HeaderImageProps) {
  const key = headers ? JSON.stringify(headers) : ''
  const [shown, setShown] = useState<string | null>(headers ? null : uri)
  useEffect(() => {
    if (!key) {
      setShown(uri)
      return
    }
    let gone = false
    let objectUrl: string | null = null
    setShown(null)
    fetch(uri, {headers: JSON.parse(key) as Record<string, string>})
      .then(res => (res.ok ? res.blob() : null))
      .then(blob => {
        if (!blob || gone) return
        objectUrl = URL.createObjectURL(blob)
        setShown(objectUrl)
      })
      // A picture that does not load leaves its box empty.
      .catch(() => undefined)
    return () => {
      gone = true
      if (objectUrl) URL.revokeObjectURL(objectUrl)
    }
  }, [uri, key])
  if (!shown) return <View style={rest.style} testID={rest.testID} />
  return <Image {...rest} source={{uri: shown}} />
}

export type * from './types'
