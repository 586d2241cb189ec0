// Imported for its effect before anything else of matrix-js-sdk (see the
// gate it sets): tests start silent.
import {setSdkLogLevel} from '../core/matrix/sdkLog'

export {setSdkLogLevel}
export type {SdkLogLevel} from '../core/matrix/sdkLog'

setSdkLogLevel('silent')
