import type { Group } from '../native/api/groups';
import { instantToMillis } from './instant';

/** The bytes as decimal numbers joined by ","; empty for absent bytes. */
export function joinBytes(bytes: Iterable<number> | null | undefined): string {
  return bytes ? Array.from(bytes).join(',') : '';
}

/** A text over the fields of a group that a refresh must notice when they change. */
export function calculateGroupDigest(group: Group): string {
  return [
    group.name,
    group.description,
    group.adminPubkeys.join(','),
    joinBytes(group.imageHash),
    joinBytes(group.imageKey),
    group.lastMessageId ?? '',
    group.lastMessageAt == null ? '0' : String(instantToMillis(group.lastMessageAt)),
    String(group.epoch),
    group.state.name,
  ].join('|');
}
