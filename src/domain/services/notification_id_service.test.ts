/*
 * Checks how text keys get their integer ids: the hash that proposes an id, the search for a free
 * one on a collision, and the pair of stored entries that makes the result last. Collisions are
 * prepared by writing reverse entries straight into an in-memory store, which is replaced before
 * each test, and the id is then asked for through getIdFor.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { NotificationIdService } from './notification_id_service';
import { MemoryPreferenceStore } from '../../testing/memory_platform';

const MAX_ID = 2147483646;
// Crafted so that its hash folds to the largest id.
const KEY_AT_MAX = `invites_sync:${String.fromCharCode(129, 135, 150, 174)}`;

let store: MemoryPreferenceStore;

beforeEach(() => {
  store = new MemoryPreferenceStore();
  // Besides setting the opener, configure drops the store the service has cached, so the previous
  // test's store is no longer used.
  NotificationIdService.configure(async () => store);
});

const idFor = (key: string) => NotificationIdService.getIdFor({ key });
const hash = (text: string) => NotificationIdService._stableHashToId(text);

describe('stable hash', () => {
  // The expected ids are the 32-bit hash with its top bit cleared, plus 1. For 'a' the hash is
  // 0xe40c292c, which becomes 0x640c292c and then one more.
  it.each([
    { text: '', id: 0x011c9dc5 + 1 },
    { text: 'a', id: 0x640c292c + 1 },
    { text: 'foobar', id: 0x3f9cf968 + 1 },
    { text: KEY_AT_MAX, id: MAX_ID },
  ])('folds FNV-1a of "$text" to $id', ({ text, id }) => {
    expect(hash(text)).toBe(id);
  });

  it('uses only the low byte of each code unit', () => {
    // 0x128 & 0xff is 0x28, so both characters feed the same byte into the hash. The collision
    // tests below rely on this.
    expect(hash('\u0128')).toBe(hash('\u0028'));
    expect(hash('new_message:g:\u0128')).toBe(hash('new_message:g:('));
  });
});

describe('getIdFor', () => {
  it('gives a key its hash and writes both entries', async () => {
    const key = 'new_message:group:msg';
    const id = await idFor(key);
    expect(id).toBe(hash(key));
    expect(await store.getInt(`notif_id_${key}`)).toBe(id);
    expect(await store.getString(`notif_id_rev_${id}`)).toBe(key);
  });

  it('gives the same id again, also after a restart of the context', async () => {
    const first = await idFor('invites_sync:w1');
    // Another key now owns the hash: the stored forward entry still wins.
    await store.setString(`notif_id_rev_${first}`, 'someone else');
    NotificationIdService.configure(async () => store);
    expect(await idFor('invites_sync:w1')).toBe(first);
  });

  it('gives a colliding key the next free id', async () => {
    const a = await idFor('new_message:g:\u0028');
    const b = await idFor('new_message:g:\u0128');
    expect(a).toBe(hash('new_message:g:('));
    expect(b).toBe(a + 1);
  });

  it('probes from the largest id on to 1', async () => {
    // With the base at MAX_ID, the first probe is ((MAX_ID - 1 + 1) % MAX_ID) + 1 = 1, so the
    // search wraps round without yielding 0.
    await store.setString(`notif_id_rev_${MAX_ID}`, 'other');
    expect(await idFor(KEY_AT_MAX)).toBe(1);
  });

  it('skips ids owned by others while probing', async () => {
    const base = hash('k');
    for (const id of [base, base + 1, base + 2]) await store.setString(`notif_id_rev_${id}`, `o${id}`);
    expect(await idFor('k')).toBe(base + 3);
  });

  it('takes back an id whose reverse entry already names the key', async () => {
    const base = hash('k');
    await store.setString(`notif_id_rev_${base}`, 'other');
    // This is the state left when a run stops after writing the reverse entry but before the
    // forward one; the key must get that id back.
    await store.setString(`notif_id_rev_${base + 1}`, 'k');
    expect(await idFor('k')).toBe(base + 1);
  });

  it('falls back to rehashing, then fails when all candidates are owned', async () => {
    const key = 'k';
    const base = hash(key);
    // Occupies 1025 ids: the base at i = 0 and the 1024 probes after it, wrapped in the same way
    // as in the service.
    for (let i = 0; i <= 1024; i++)
      await store.setString(`notif_id_rev_${((base - 1 + i) % MAX_ID) + 1}`, 'x');
    expect(await idFor(key)).toBe(hash('k#1'));

    const full = 'full';
    const fullBase = hash(full);
    for (let i = 0; i <= 1024; i++)
      await store.setString(`notif_id_rev_${((fullBase - 1 + i) % MAX_ID) + 1}`, 'x');
    for (let j = 1; j <= 5; j++) await store.setString(`notif_id_rev_${hash(`${full}#${j}`)}`, 'x');
    await expect(idFor(full)).rejects.toThrow('Unable to allocate unique notification ID for key: full');
    // The forward entry is written only after an id has been found, so a failed allocation leaves
    // none behind.
    expect(await store.getInt('notif_id_full')).toBeUndefined();
  });

  it('never hands one id to two keys allocated at once', async () => {
    // The first two keys share a hash. Unless the calls ran one after another, both could find the
    // same id free before either had stored it.
    const ids = await Promise.all([idFor('new_message:g:('), idFor('new_message:g:\u0128'), idFor('x')]);
    expect(new Set(ids).size).toBe(3);
  });

  it('treats a forward entry of another type as absent', async () => {
    await store.setString('notif_id_k', 'garbage');
    expect(await idFor('k')).toBe(hash('k'));
  });
});
