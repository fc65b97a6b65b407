// Names of the core's databases: one per data folder. The core worker's entry finds them by this
// beginning before the database code has arrived, with its own copy of it (early_storage.ts).

export const DATABASE_PREFIX = 'tavorin-core:';

export function databaseName(dataDir: string): string {
  return `${DATABASE_PREFIX}${dataDir}`;
}
