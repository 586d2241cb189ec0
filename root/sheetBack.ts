import type {VenuePeopleHandle} from '../screens/messaging/VenuePeopleScreen'

/** Back asks an open sheet first: it closes only the sheet, also in the browser. */
export type SheetBackOps = {
  /** Keeps the members screen's handle while it is shown. */
  peopleRef(handle: VenuePeopleHandle | null): void
  /** True when an open sheet was closed. */
  closeOpenSheet(): boolean
}

export function createSheetBack(): SheetBackOps {
  let people: VenuePeopleHandle | null = null
  return {
    peopleRef: handle => {
      people = handle
    },
    closeOpenSheet: () => people?.closeSheet() ?? false,
  }
}
