import type {SheetHandle} from '../components/Sheet'
import type {VenuePeopleHandle} from '../screens/messaging/VenuePeopleScreen'

/** Back asks an open sheet first: it closes only the sheet, also in the browser. */
export type SheetBackOps = {
  /** Keeps the members screen's handle while it is shown. */
  peopleRef(handle: VenuePeopleHandle | null): void
  /** Keeps the public lot list's handle while it is shown. */
  lotsRef(handle: SheetHandle | null): void
  /** True when an open sheet was closed. */
  closeOpenSheet(): boolean
}

export function createSheetBack(): SheetBackOps {
  let people: VenuePeopleHandle | null = null
  let lots: SheetHandle | null = null
  return {
    peopleRef: handle => {
      people = handle
    },
    lotsRef: handle => {
      lots = handle
    },
    closeOpenSheet: () =>
      (people?.closeSheet() ?? false) || (lots?.closeSheet() ?? false),
  }
}
