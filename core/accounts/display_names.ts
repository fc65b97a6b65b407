// A friendly name for a new identity, so a new user has something to edit.

const ADJECTIVES = [
  'Amber',
  'Brave',
  'Calm',
  'Clever',
  'Cosmic',
  'Gentle',
  'Golden',
  'Happy',
  'Lucky',
  'Misty',
  'Noble',
  'Quiet',
  'Rapid',
  'Silver',
  'Sunny',
  'Swift',
  'Velvet',
  'Wise',
  'Wild',
  'Witty',
];
const ANIMALS = [
  'Badger',
  'Crane',
  'Dolphin',
  'Falcon',
  'Fox',
  'Heron',
  'Koala',
  'Lynx',
  'Otter',
  'Owl',
  'Panda',
  'Puffin',
  'Raven',
  'Robin',
  'Seal',
  'Sparrow',
  'Tiger',
  'Turtle',
  'Whale',
  'Wolf',
];

function pick(words: readonly string[], random: number): string {
  // The remainder keeps the index within the list: with 20 words, 45 gives index 5. An empty list
  // makes the index NaN, so the lookup falls back to 'Friend'.
  return words[random % words.length] ?? 'Friend';
}

export function generateDisplayName(): string {
  // Two separate numbers, so the animal does not depend on the adjective. 20 by 20 words make 400
  // names; two identities may share one.
  const random = crypto.getRandomValues(new Uint32Array(2));
  return `${pick(ADJECTIVES, random[0] ?? 0)} ${pick(ANIMALS, random[1] ?? 0)}`;
}
