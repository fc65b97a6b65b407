/*
 * Checks how a caught failure becomes display text: core errors by variant or keyword, wrapped
 * core errors by message and stack, and other values by their text form. The cases build errors by
 * hand and run them through one shared call whose fallback is "Failed to load groups". Most
 * expected texts are the built-in English ones, which depends on no translation table being left
 * loaded between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError } from '../native/api/error';
import { Assets } from '../platform/assets';
import { Locale, LocalizationService } from '../services/localization_service';
import { ErrorHandlingUtils } from './error_handling_utils';
import { Exception } from './exception';
import { MemoryAssetReader } from '../testing/memory_platform';

const convert = (error: unknown, stack?: string) =>
  ErrorHandlingUtils.convertErrorToUserFriendlyMessage('loadGroups', error, 'Failed to load groups', stack);

// The core's display text of an error is its message here; the mapping is what is under test.
function apiError(variant: 'invalidKey' | 'other' | 'tavorin' | 'nostrHex', message: string): ApiError {
  // Replacing the method on this one instance keeps the case independent of how the core renders
  // its errors.
  const error = ApiError[variant](message);
  error.messageText = async () => message;
  return error;
}

/**
 * Repeated here instead of imported, so a changed wording in the converter's table fails these
 * cases.
 */
const help = {
  keyPackage: 'Ask affected members to open Tavorin so their encryption keys refresh.',
  network:
    'This appears to be a network connectivity issue. Please check your internet connection and try again.',
  relayConfig:
    'Your account does not have any valid Nostr relays configured (NIP-65). Please add at least one relay in Settings and try again.',
  database: 'There was an issue with local data storage. Please restart the app.',
  generic: 'Check your data, connection, and permissions, then try again.',
};

// The last case loads a table, and without this reset its translations would replace the fallback
// texts expected elsewhere.
afterEach(() => LocalizationService.resetForTests());

describe('ErrorHandlingUtils.convertErrorToUserFriendlyMessage', () => {
  // Several rows pin the order of the rules: "relay connection dropped" contains both "connection"
  // and "relay" and must get the network help, while "relay list is empty" must reach the
  // configuration rule before the bare "relay" one.
  it.each([
    [
      'blank invalidKey gives the summary alone',
      apiError('invalidKey', '   '),
      'One or more public keys are invalid. Please double-check all participant and admin keys, then try again.',
    ],
    [
      'a summary is followed by the trimmed details',
      apiError('nostrHex', ' bad hex '),
      'One of the hex values (likely a public key) is malformed. Please double-check the value and try again.\n\nbad hex',
    ],
    [
      'missing key package',
      apiError('other', 'Key package for user abc not found'),
      `Key package for user abc not found\n\n${help.keyPackage}`,
    ],
    [
      'network before relay',
      apiError('other', 'relay connection dropped'),
      `relay connection dropped\n\n${help.network}`,
    ],
    [
      'relay configuration',
      apiError('tavorin', 'relay list is empty'),
      `relay list is empty\n\n${help.relayConfig}`,
    ],
    ['empty core message', apiError('other', ''), ''],
    ['no rule matches', apiError('tavorin', 'something odd'), 'something odd'],
  ])('%s', async (_name, error, expected) => {
    expect(await convert(error)).toBe(expected);
  });

  it('a failing message-text call gives the fallback', async () => {
    const error = ApiError.other('x');
    error.messageText = () => Promise.reject(new Error('core gone'));
    expect(await convert(error)).toBe('Failed to load groups');
  });

  // At exactly 37 characters the message holds nothing beyond the wrapper text, so the base stays
  // the internal-error text. The stack "at groups" matches no keyword, which leaves the generic
  // help.
  it('a wrapped core error of exactly the bare form keeps the internal-error base', async () => {
    const bare = new Exception("Instance of 'ApiErrorImpl'");
    expect(String(bare)).toHaveLength(37);
    expect(await convert(bare, 'at groups')).toBe(`Internal error occurred\n\n${help.generic}`);
  });

  // The message itself has no keyword; "storage" and "database" occur only in the stack.
  it('a wrapped core error takes its help from the stack when the text has no keyword', async () => {
    const wrapped = new Exception("Instance of 'ApiErrorImpl'");
    expect(await convert(wrapped, 'at storage.open (database.ts:1)')).toBe(
      `Internal error occurred\n\n${help.database}`,
    );
  });

  it('a plain exception gives the fallback and its text form; other values too', async () => {
    expect(await convert(new Exception('boom'))).toBe('Failed to load groups: Exception: boom');
    expect(await convert(42)).toBe('Failed to load groups: 42');
  });

  it('uses translations when a table is loaded', async () => {
    const en = { errors: { genericHelp: 'Translated help', internalError: 'Translated internal' } };
    Assets.use(new MemoryAssetReader(new Map([['lib/locales/en.json', JSON.stringify(en)]])));
    await LocalizationService.load(new Locale('en'));
    expect(await convert(new Exception("Instance of 'ApiErrorImpl'"))).toBe(
      'Translated internal\n\nTranslated help',
    );
    // The loaded table has no entry for this key, so the built-in text must still appear.
    expect(ErrorHandlingUtils.getGroupCreationFallbackMessage()).toBe(
      'Group creation failed; verify member keys, network, permissions, and try again.',
    );
  });
});
