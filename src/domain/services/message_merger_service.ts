import type { MessageModel } from '../models/message_model';

/** How long a locally sent message may wait for the core before it counts as failed. */
const SENDING_TIMEOUT_MS = 120_000;

const isLocal = (m: MessageModel): boolean => m.status === 'sending' || m.status === 'failed';

const LOCAL_ID_PREFIX = 'local_';
/** How far apart the local and the core's time of one sent message may be. */
const SAME_SEND_MS = 60_000;

/** Whether an id is one given to a message shown before the core answered its send. */
export function isLocalMessageId(id: string): boolean {
  return id.startsWith(LOCAL_ID_PREFIX);
}

export function newLocalMessageId(): string {
  return `${LOCAL_ID_PREFIX}${crypto.randomUUID()}`;
}

export class MessageMergerService {
  /**
   * The fresh list followed by the local messages (sending or failed) that the core has not
   * returned yet. Failed ones are kept too, so what did not go out stays until the user sends it
   * again or discards it.
   */
  static merge(
    fresh: readonly MessageModel[],
    current: readonly MessageModel[],
    now: Date = new Date(),
  ): readonly MessageModel[] {
    const local = current.filter(isLocal);
    if (local.length === 0) return fresh;
    const freshIds = new Set(fresh.map((m) => m.id));
    const heldIds = new Set(current.map((m) => m.id));
    // A fetch can bring the core's copy of a message before its send answered: the copy that no
    // held message accounts for, with the same text and about the same time, stands in for it.
    const unclaimed = fresh.filter((m) => m.isMe && !heldIds.has(m.id));
    const arrived = (m: MessageModel): boolean => {
      if (!isLocalMessageId(m.id) || m.status !== 'sending') return false;
      const i = unclaimed.findIndex(
        (f) =>
          f.content === m.content && Math.abs(f.createdAt.getTime() - m.createdAt.getTime()) < SAME_SEND_MS,
      );
      if (i < 0) return false;
      unclaimed.splice(i, 1);
      return true;
    };
    const cutoff = now.getTime() - SENDING_TIMEOUT_MS;
    const kept = local
      .filter((m) => !freshIds.has(m.id) && !arrived(m))
      .map((m) =>
        m.status === 'sending' && m.createdAt.getTime() < cutoff ? m.copyWith({ status: 'failed' }) : m,
      );
    return [...fresh, ...kept];
  }
}
