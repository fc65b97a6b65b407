/*
 * Rewrites short entry texts against a hand-made map of chunks and compares the whole output, so
 * the order of the imports counts too.
 */
import { expect, it } from 'vitest';
import { withImportsAhead } from './imports_ahead';

// The core entry asks for what its start chunk imports beside the chunk itself.

const chunks = new Map([
  ['native/entry.js', { imports: [] }],
  ['assets/core-main-1.js', { imports: ['assets/core-runtime-2.js', 'native/entry.js'] }],
  ['assets/core-runtime-2.js', { imports: [] }],
  ['assets/core-alone-3.js', { imports: [] }],
]);

// The target's import stays last in the brackets because a comma expression gives its last value:
// `.then` must still receive the target's module, not the helper's.
it.each([
  [
    'a chunk with imports of its own gets them asked for beside it (not the entry, already in)',
    'const m = () => import(`../assets/core-main-1.js`).then((e) => e.t);',
    'const m = () => (import(`../assets/core-runtime-2.js`).catch(() => {}), import(`../assets/core-main-1.js`)).then((e) => e.t);',
  ],
  [
    'a chunk without imports stays as it is',
    'import(`../assets/core-alone-3.js`).catch(() => undefined);',
    'import(`../assets/core-alone-3.js`).catch(() => undefined);',
  ],
])('%s', (_name, code, expected) => {
  expect(withImportsAhead(code, 'native/entry.js', chunks)).toBe(expected);
});
