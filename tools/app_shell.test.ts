import { expect, it } from 'vitest';
import { shellList } from './app_shell';
import { contentVersion } from './versioned_files';

const build = (wasm: string) =>
  new Map<string, string>([
    ['index.html', '<!doctype html>'],
    ['assets/main-abc.js', 'main'],
    ['native/libnative_lib_tavorin.js', 'core'],
    ['native/secp256k1.wasm', wasm],
    ['sw.js', 'worker'],
  ]);

it('lists the page first, the core WebAssembly by its content version, and leaves the worker out', () => {
  expect(shellList(build('one')).files).toEqual([
    '/',
    '/assets/main-abc.js',
    '/index.html',
    '/native/libnative_lib_tavorin.js',
    `/native/secp256k1.wasm?v=${contentVersion('one')}`,
  ]);
});

it('changes the versions with the content', () => {
  const [one, two] = [shellList(build('one')), shellList(build('two'))];
  expect(one.version).not.toBe(two.version);
  expect(one.files[4]).not.toBe(two.files[4]);
});
