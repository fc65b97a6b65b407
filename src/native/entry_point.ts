import type { NativeLibApiImpl } from './bridge_generated';
import type { GenericBinding } from './runtime/binding';
import { StateError } from './runtime/errors';

// The entry-point state of this execution context, set once its bridge is initialised. It is kept
// apart from NativeLib (which builds the API) so that the wrappers, the records' methods and the
// handle types, which the generated codecs import, can read it without importing the codecs back.

const NOT_INITIALISED =
  'NativeLib has not been initialised. Did you forget to call `await NativeLib.init()` in this execution context?';

export interface EntryPointState {
  readonly api: NativeLibApiImpl;
  readonly binding: GenericBinding;
}

let current: EntryPointState | null = null;

export function entryPointState(): EntryPointState | null {
  return current;
}

export function setEntryPointState(state: EntryPointState | null): void {
  current = state;
}

/** The API implementation; fails when this context's bridge is not initialised. */
export function bridgeApi(): NativeLibApiImpl {
  if (current === null) throw new StateError(NOT_INITIALISED);
  return current.api;
}
