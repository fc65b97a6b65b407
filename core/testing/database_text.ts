import { openDB } from 'idb';
import { databaseName } from '../storage/database';

/** Every record of every store of the core's database, as text (bytes as hex): what a test looks for traces in. */
export async function databaseText(dataDir: string): Promise<Record<string, string>> {
  const db = await openDB(databaseName(dataDir));
  const out: Record<string, string> = {};
  for (const store of db.objectStoreNames) {
    const keys = await db.getAllKeys(store);
    const values = await db.getAll(store);
    out[store] = JSON.stringify([keys, values], (_key, value: unknown) =>
      value instanceof Uint8Array
        ? Buffer.from(value).toString('hex')
        : typeof value === 'bigint'
          ? value.toString()
          : value,
    );
  }
  db.close();
  return out;
}
