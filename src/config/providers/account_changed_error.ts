/** Thrown by a load whose account stopped being the active one while it waited on the core. */
export class AccountChangedError extends Error {
  constructor(readonly startedFor: string) {
    super('The active account changed while loading');
    this.name = 'AccountChangedError';
  }
}
