/*
 * Feeds a gate timed sightings in milliseconds and compares its answers, one per sighting, with
 * the expected list.
 */
import { describe, expect, it } from 'vitest';
import { RepeatedCodeGate } from './repeated_code_gate';

describe('repeated code gate', () => {
  it.each([
    { name: 'a first code is news', sightings: [['a', 0]], news: [true] },
    {
      name: 'the same code in every frame is news once',
      sightings: [
        ['a', 0],
        ['a', 40],
        ['a', 80],
        ['a', 2900],
      ],
      news: [true, false, false, false],
    },
    {
      name: 'another code is news at once',
      sightings: [
        ['a', 0],
        ['b', 40],
        ['a', 80],
      ],
      news: [true, true, false],
    },
    {
      name: 'the same code after a pause is news again',
      sightings: [
        ['a', 0],
        ['a', 3000],
      ],
      news: [true, true],
    },
    {
      name: 'a code kept in view never pauses',
      sightings: [
        ['a', 0],
        ['a', 2000],
        ['a', 4000],
        ['a', 6000],
      ],
      news: [true, false, false, false],
    },
  ] as { name: string; sightings: [string, number][]; news: boolean[] }[])('$name', ({ sightings, news }) => {
    // Each case gets a fresh gate, and its sightings go in by order, since every call also stores
    // its time as the code's last one. With a pause of 3000, sightings at 0, 2000 and 4000 leave
    // gaps of 2000, so only the first is news.
    const gate = new RepeatedCodeGate(3000);
    expect(sightings.map(([code, at]) => gate.isNews(code, at))).toEqual(news);
  });
});
