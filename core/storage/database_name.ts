// Names of the core's databases: one per data folder. Apart from the database code so the core
// worker's entry can find them before that code has arrived.

export const DATABASE_PREFIX = 'tavorin-core:';

export function databaseName(dataDir: string): string {
  return `${DATABASE_PREFIX}${dataDir}`;
}
