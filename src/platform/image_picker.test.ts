/*
 * Runs the file naming over a table of original name, stored type and expected name.
 */
import { describe, expect, it } from 'vitest';
import { pickedFileName } from './image_picker';

// '../../etc/passwd' first becomes '.._.._etc_passwd', then loses its leading dots.
describe('pickedFileName', () => {
  it.each([
    ['holiday photo.jpg', 'image/jpeg', 'holiday_photo.jpg'],
    ['big.gif', 'image/png', 'big.png'],
    ['scan.HEIC', 'image/png', 'scan.png'],
    ['plain.PNG', 'image/png', 'plain.PNG'],
    ['../../etc/passwd', 'image/jpeg', '_.._etc_passwd'],
    ['', 'image/jpeg', 'image'],
  ])('%s stored as %s is named %s', (name, type, expected) => {
    expect(pickedFileName(name, type)).toBe(expected);
  });
});
