import type { FrontGroupDataUpdate } from '../records';

/** A group data update that changes the group's name and nothing else. */
export const renamed = (name: string): FrontGroupDataUpdate => ({
  name,
  description: null,
  extraList1: null,
  extraList2: null,
  imageHash: null,
  imageKey: null,
  imageNonce: null,
});
