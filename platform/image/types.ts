import type {ImageStyle, StyleProp} from 'react-native'

/**
 * A picture loaded from an address, with request headers (a bearer token for
 * a picture behind the API's sign-in). Android: the image loader sends
 * `source.headers`; browser: react-native-web's image drops headers, so the
 * picture is fetched with them and shown from an object URL, revoked when it
 * goes; tests: the phone's form, or the memory double.
 */
export type HeaderImageProps = {
  uri: string
  /** Sent with the picture's request; none for a public picture. */
  headers?: Readonly<Record<string, string>>
  style?: StyleProp<ImageStyle>
  resizeMode?: 'cover' | 'contain'
  testID?: string
  accessibilityLabel?: string
}
