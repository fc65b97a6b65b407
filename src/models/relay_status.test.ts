/*
 * Covers the relay states with their colours, and the validation of relay URLs typed by a user.
 * Most cases are table rows; for the validator an expected undefined means the URL is accepted,
 * and otherwise the exact message is compared.
 */
import { describe, expect, it } from 'vitest';
import { lightColors } from '../ui/core/themes/app_colors';
import { RelayValidation } from '../utils/relay_validation';
import { RelayStatus, RelayStatusExt } from './relay_status';

describe('RelayStatus', () => {
  // Case is ignored, and both an unknown word and the empty text fall back to disconnected.
  it.each([
    ['connected', RelayStatus.connected],
    ['Connected', RelayStatus.connected],
    ['CONNECTED', RelayStatus.connected],
    ['sleeping', RelayStatus.sleeping],
    ['flying', RelayStatus.disconnected],
    ['', RelayStatus.disconnected],
  ])('fromString(%j) is %s', (text, status) => {
    expect(RelayStatus.fromString(text)).toBe(status);
  });

  it('keeps the core index order and text form', () => {
    // Pins each state's index to its position in the list, so inserting or reordering a state
    // fails here.
    expect(RelayStatus.values.map((s) => s.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(String(RelayStatus.banned)).toBe('RelayStatus.banned');
  });

  it('colours by token, sleeping at 60 % of muted', () => {
    expect(RelayStatusExt.getColor(RelayStatus.connected, lightColors)).toBe(lightColors.get('success'));
    expect(RelayStatusExt.getColor(RelayStatus.connecting, lightColors)).toBe(lightColors.get('warning'));
    expect(RelayStatusExt.getColor(RelayStatus.banned, lightColors)).toBe(lightColors.get('destructive'));
    expect(RelayStatusExt.getColor(RelayStatus.initialized, lightColors)).toBe(lightColors.get('primary'));
    const sleeping = RelayStatusExt.getColor(RelayStatus.sleeping, lightColors);
    // The mask drops the alpha byte, so this checks that only the opacity changed and not the
    // colour itself.
    expect(sleeping & 0xffffff).toBe(lightColors.get('mutedForeground') & 0xffffff);
    // The unsigned shift brings the alpha byte down to 0 to 255 before it is scaled.
    expect(sleeping >>> 24).toBe(Math.round(((lightColors.get('mutedForeground') >>> 24) & 0xff) * 0.6));
  });
});

describe('RelayValidation', () => {
  // Rows also fix which message wins: a leading space fails the scheme check, a space after the
  // scheme gets its own message even beside a tab, and a tab or line break alone is an invalid
  // domain.
  it.each([
    ['wss://relay.example.com', undefined],
    ['ws://127.0.0.1:7777/path', undefined],
    ['ws://localhost:7777', undefined],
    ['wss://my-.relay.io', undefined],
    ['wss://a', 'Invalid domain format'],
    ['wss://-relay.io', 'Invalid domain format'],
    ['wss://relay.io:port', 'Invalid domain format'],
    ['https://relay.io', 'URL must start with wss:// or ws://'],
    ['relay.io', 'URL must start with wss:// or ws://'],
    [' wss://relay.io', 'URL must start with wss:// or ws://'],
    ['wss://', 'Domain name is required'],
    ['ws://', 'Domain name is required'],
    ['wss://relay .io', 'Domain cannot contain spaces'],
    ['wss://relay.io ', 'Domain cannot contain spaces'],
    ['wss://relay\t.io', 'Invalid domain format'],
    ['wss://relay.io\n', 'Invalid domain format'],
    ['ws://relay\r\n.io', 'Invalid domain format'],
    ['wss://relay\t .io', 'Domain cannot contain spaces'],
  ])('validateRelayUrl(%j) gives %j', (url, message) => {
    expect(RelayValidation.validateRelayUrl(url)).toBe(message);
  });

  // A pasted text of letters with one bad character at the end once took the pattern time that
  // grows with the square of the length: a text like this froze the sheet for about an hour.
  it.each([
    {
      name: 'letters and a bad character',
      url: 'wss://' + 'a'.repeat(1_000_000) + '!',
      message: 'Invalid domain format',
    },
    { name: 'letters only', url: 'wss://' + 'a'.repeat(1_000_000), message: undefined },
    {
      name: 'letters, hyphens and a bad port',
      url: 'wss://' + 'a-'.repeat(500_000) + ':1x',
      message: 'Invalid domain format',
    },
  ])('validateRelayUrl of a pasted text of a million characters: $name', ({ url, message }) => {
    // No time is asserted here; a pattern with quadratic cost would show as a test that runs out
    // of time.
    expect(RelayValidation.validateRelayUrl(url)).toBe(message);
  });

  // Only the empty text and a bare scheme are skipped; a single further character, or a lone `w`,
  // is validated.
  it.each([
    ['', true],
    ['wss://', true],
    ['ws://', true],
    ['wss://r', false],
    ['w', false],
  ])('shouldSkipValidation(%j) is %s', (url, skip) => {
    expect(RelayValidation.shouldSkipValidation(url)).toBe(skip);
  });
});
