import { expect, it } from 'vitest';
import { partModules } from './screen_parts';

// A lazily loaded module's part: what it reaches through static imports that is not loaded before it.

const graph: Record<string, string[]> = {
  main: ['bridge', 'react'],
  start: ['react', 'router'],
  welcome: ['hooks'],
  list: ['tile', 'hooks', 'router', 'sheet'],
  tile: ['avatar', 'react'],
  sheet: ['avatar', 'field'],
  // A cycle through the screen itself ends the walk.
  field: ['list'],
  // Another page of the build.
  bench: ['avatar'],
};
const info = (id: string) => (id in graph ? { importedIds: graph[id] ?? [] } : null);

it.each([
  ['the screen alone', [], ['avatar', 'field', 'hooks', 'react', 'router', 'sheet', 'tile']],
  ['apart from the start', ['main', 'start'], ['avatar', 'field', 'hooks', 'sheet', 'tile']],
  [
    'apart from the start and the welcome screen',
    ['main', 'start', 'welcome'],
    ['avatar', 'field', 'sheet', 'tile'],
  ],
])('%s', (_name, apartFrom, expected) => {
  expect([...partModules({ name: 'parts', of: 'list', apartFrom }, info)].sort()).toEqual(expected);
});

it('leaves out what another page of the build reaches, so that page does not load the app with it', () => {
  const part = { name: 'parts', of: 'list', apartFrom: ['main', 'start'] };
  expect([...partModules(part, info, ['main', 'bench'])].sort()).toEqual(['field', 'hooks', 'sheet', 'tile']);
});

it('takes the module itself in, and the page that imports it is not another page', () => {
  const page = { name: 'main', of: 'main', apartFrom: [], withItself: true };
  // 'index' is the page main belongs to; 'bench' another page.
  const withPages = (id: string) => (id === 'index' ? { importedIds: ['main'] } : info(id));
  expect([...partModules(page, withPages, ['index', 'bench'])].sort()).toEqual(['bridge', 'main', 'react']);
  const start = { name: 'start_parts', of: 'start', apartFrom: ['main'], withItself: true };
  expect([...partModules(start, withPages, ['index'])].sort()).toEqual(['router', 'start']);
});
