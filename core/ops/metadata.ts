// Profile metadata handlers live with the account and user operations that return it
// (accounts.ts: accountMetadata, updateAccountMetadata; users.ts: userMetadata).
export {};
