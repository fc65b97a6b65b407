/*
 * Turns one reply into a return value or a throw, the first byte choosing which and the call's
 * codec reading the rest; the handler makes a throw a rejected promise for asynchronous calls and
 * lets it reach the caller of synchronous ones.
 */
import { CloseStreamException, PanicException } from './errors';
import { SseDeserializer } from './deserializer';

// The reply envelope: one action byte, then the payload.

export interface SseCodec<S> {
  readonly decodeSuccess: (d: SseDeserializer) => S;
  /** Absent for the calls whose errors carry no ApiError. */
  readonly decodeError: ((d: SseDeserializer) => Error) | null;
}

export function decodeReply<S>(bytes: Uint8Array, codec: SseCodec<S>): S {
  const d = new SseDeserializer(bytes);
  const action = d.getU8();
  switch (action) {
    case 0:
      return codec.decodeSuccess(d);
    case 1:
      if (codec.decodeError === null) {
        throw new Error(
          `An error reply arrived for a call that has no error decoder: [${Array.from(bytes).join(', ')}]`,
        );
      }
      // The decoder returns the error instead of throwing it, so the throw happens here.
      throw codec.decodeError(d);
    case 2:
      throw new CloseStreamException();
    case 3:
      throw new PanicException(d.getString());
    default:
      throw new Error(`Unsupported message (action=${action})`);
  }
}
