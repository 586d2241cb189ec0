// Linted as if it sat in core/matrix/: the core layer reaching up into the root.
import {START_TAB} from '../../root/navigation'

export const firstTab = START_TAB
