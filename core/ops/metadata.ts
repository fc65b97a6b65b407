// Profile metadata handlers live with the account and user operations that return it.
export {};
