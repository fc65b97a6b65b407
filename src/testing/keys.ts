// Branded keys for test fixtures: tests name people and groups with short made-up texts ("p",
// "alice", "g1") that no checked constructor would accept, and the fakes never look inside them.
import {
  groupIdFromCore,
  hexPubkeyFromCore,
  npubFromCore,
  type GroupId,
  type HexPubkey,
  type Npub,
} from '../native/api/keys';

export const fixtureHex = (text: string): HexPubkey => hexPubkeyFromCore(text);
export const fixtureHexes = (texts: readonly string[]): HexPubkey[] => texts.map(fixtureHex);
export const fixtureNpub = (text: string): Npub => npubFromCore(text);
export const fixtureGroupId = (text: string): GroupId => groupIdFromCore(text);
export const fixtureGroupIds = (texts: readonly string[]): GroupId[] => texts.map(fixtureGroupId);
