/** The state of one chat's message fetcher: only the group it fetches for. */
export class GroupMessagesState {
  constructor(readonly groupId: string) {}

  equals(other: GroupMessagesState): boolean {
    return this.groupId === other.groupId;
  }

  toString(): string {
    return `GroupMessagesState(groupId: ${this.groupId})`;
  }
}
