/*
 * Checks the shell list made from a small invented build: its order, its versioned paths, and that
 * a changed file changes the version.
 */
import { expect, it } from 'vitest';
import { shellList } from './app_shell';
import { contentVersion } from './versioned_files';

/**
 * Only the two native files vary, so a difference between two builds comes from them alone.
 */
const build = (wasm: string, core = 'core') =>
  new Map<string, string>([
    ['index.html', '<!doctype html>'],
    ['assets/main-abc.js', 'main'],
    ['native/libnative_lib_tavorin.js', core],
    ['native/secp256k1.wasm', wasm],
    ['sw.js', 'worker'],
  ]);

it("lists the page first, the core's script and WebAssembly by their content version, and leaves the worker out", () => {
  expect(shellList(build('one')).files).toEqual([
    '/',
    '/assets/main-abc.js',
    '/index.html',
    `/native/libnative_lib_tavorin.js?v=${contentVersion('core')}`,
    `/native/secp256k1.wasm?v=${contentVersion('one')}`,
  ]);
});

// The index counts "/" as 0 and then the sorted names, which puts the core's script at 3 and the
// WebAssembly at 4.
it.each([
  { file: 'the WebAssembly', two: build('two'), at: 4 },
  { file: "the core's script", two: build('one', 'other core'), at: 3 },
])('changes the versions with the content of $file', ({ two, at }) => {
  const one = shellList(build('one'));
  expect(one.version).not.toBe(shellList(two).version);
  expect(one.files[at]).not.toBe(shellList(two).files[at]);
});
