import type { MessageModel } from '../models/message_model';

/** How long a locally sent message may wait for the core before it counts as failed. */
export const SENDING_TIMEOUT_MS = 120_000;

const isLocal = (m: MessageModel): boolean => m.status === 'sending' || m.status === 'failed';

export class MessageMergerService {
  /**
   * The fresh list followed by the local messages (sending or failed) that the core has not
   * returned yet. Failed ones are kept too, so the user still sees what did not go out; the chat
   * drops them when the user leaves it.
   */
  static merge(
    fresh: readonly MessageModel[],
    current: readonly MessageModel[],
    now: Date = new Date(),
  ): readonly MessageModel[] {
    const local = current.filter(isLocal);
    if (local.length === 0) return fresh;
    const freshIds = new Set(fresh.map((m) => m.id));
    const cutoff = now.getTime() - SENDING_TIMEOUT_MS;
    const kept = local
      .filter((m) => !freshIds.has(m.id))
      .map((m) =>
        m.status === 'sending' && m.createdAt.getTime() < cutoff ? m.copyWith({ status: 'failed' }) : m,
      );
    return [...fresh, ...kept];
  }
}
