/*
 * Checks that createDirectory reuses a folder promise left on the global object and otherwise
 * walks the path itself. The private root is replaced by a recording folder, so the expected list
 * shows each parent being made in order, or nothing when the early promise succeeded.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { recordingFolder } from '../testing/recording_folders';
import { Documents } from './documents';

// The app's folders, made by the page's first script when it could.

const privateFiles = vi.hoisted(() => ({ root: vi.fn() }));
vi.mock('./private_files', () => ({ privateFilesRoot: privateFiles.root }));

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__tavorinFolders;
  privateFiles.root.mockReset();
});

it.each([
  ['made early', () => Promise.resolve(), []],
  [
    'that failed early',
    () => Promise.reject(new Error('no room')),
    ['/documents', '/documents/tavorin', '/documents/tavorin/data'],
  ],
  ['not made early', undefined, ['/documents', '/documents/tavorin', '/documents/tavorin/data']],
])('a folder %s is made only when it has to be', async (_case, early, expected) => {
  const promise = early?.();
  // Marks the rejection as handled, so the failing case does not surface as an unhandled
  // rejection.
  promise?.catch(() => undefined);
  (globalThis as Record<string, unknown>).__tavorinFolders = { '/documents/tavorin/data': promise };
  const made: string[] = [];
  privateFiles.root.mockResolvedValue(recordingFolder(made));
  await Documents.folder.createDirectory('/documents/tavorin/data');
  expect(made).toEqual(expected);
});
