/*
 * Converts a caught failure into text for the user, with every step logged under the operation's
 * name. Core errors take a fixed summary if their variant has one, and otherwise keep their own
 * text plus help chosen by an ordered keyword list. Other exceptions are checked for a wrapped
 * core error, which goes through the same keyword list using message and stack. Texts come from
 * the translations first and the built-in English second. Failures during conversion end in the
 * caller's fallback message, so the conversion itself does not reject on them.
 */
import { ApiError, ApiError_InvalidKey, ApiError_NostrHex, ApiError_NostrParse } from '../native/api/error';
import { tr } from '../services/localization_service';
import { Logger } from './logger';

const log = Logger.get('ErrorHandlingUtils');

/**
 * Each key is both the translation key and the index of the English text used when no translation
 * exists.
 */
const fallbacks = {
  'errors.invalidPublicKeySummary':
    'One or more public keys are invalid. Please double-check all participant and admin keys, then try again.',
  'errors.nostrEventSummary': 'A Nostr event error occurred.',
  'errors.nostrHexSummary':
    'One of the hex values (likely a public key) is malformed. Please double-check the value and try again.',
  'errors.nostrParseSummary':
    'We could not parse some Nostr data required for this action. Please verify your relays and data, then try again.',
  'errors.nostrTagSummary': 'A Nostr tag error occurred.',
  'errors.relayUrlSummary':
    'There is a problem with a relay URL in your setup. Check your relay URLs in Settings and try again.',
  'errors.keyPackageHelp': 'Ask affected members to open Tavorin so their encryption keys refresh.',
  'errors.invalidPubkeyHelp':
    'Group creation failed because one of the public keys is invalid. Please double-check all member and admin keys, then try again.',
  'errors.accountLookupHelp':
    'We could not find an account for your active key. Please log out and back in or create a new identity, then try again.',
  'errors.relayConfigurationHelp':
    'Your account does not have any valid Nostr relays configured (NIP-65). Please add at least one relay in Settings and try again.',
  'errors.networkHelp':
    'This appears to be a network connectivity issue. Please check your internet connection and try again.',
  'errors.permissionHelp':
    'This appears to be a permission issue. You may not have permission to perform this operation.',
  'errors.relayConnectivityHelp': 'Unable to connect to Nostr relays. Please check your network connection.',
  'errors.databaseHelp': 'There was an issue with local data storage. Please restart the app.',
  'errors.genericHelp': 'Check your data, connection, and permissions, then try again.',
  'errors.internalError': 'Internal error occurred',
  'errors.groupCreationFallback':
    'Group creation failed; verify member keys, network, permissions, and try again.',
} as const;
/**
 * Deriving the type from the table makes a rule or summary that names a missing text a compile
 * error.
 */
type TextKey = keyof typeof fallbacks;

/**
 * The predicate expects text already in lower case; the keywords are written that way and are
 * compared as they stand.
 */
interface KeywordRule {
  readonly matches: (lower: string) => boolean;
  readonly help: TextKey;
}

/**
 * Builds a predicate that holds when at least one keyword occurs. Blank keywords are skipped
 * because includes('') is true for every text and would make a rule match everything.
 */
const any =
  (...keywords: string[]) =>
  (lower: string): boolean =>
    keywords.some((k) => k !== '' && lower.includes(k));

// Tried in order; the first match decides.
const rules: readonly KeywordRule[] = [
  {
    // Both parts must hold: a mention of a key package and a sign that it is absent. "Key package
    // for user abc not found" passes with "key package" and "not found"; a text that merely
    // mentions a key package goes on to the later rules.
    matches: (l) =>
      any('keypackage', 'key package')(l) &&
      any(
        'does not exist',
        'not found',
        'missing',
        'no key package',
        'no key packages',
        'without key package',
      )(l),
    help: 'errors.keyPackageHelp',
  },
  {
    matches: any(
      'invalid public key',
      'invalid pubkey',
      'malformed public key',
      'malformed pubkey',
      'failed to parse public key',
      'failed to parse pubkey',
      'fromhexerror',
      'nostrhex',
      'wrong length for public key',
      'incorrect length for public key',
      'hex decode error',
    ),
    help: 'errors.invalidPubkeyHelp',
  },
  {
    matches: any(
      'find_account_by_pubkey',
      'account not found',
      'no account for pubkey',
      'missing account',
      'account lookup failed',
      'account lookup error',
    ),
    help: 'errors.accountLookupHelp',
  },
  {
    matches: any(
      'nip65',
      'relaytype::nip65',
      'no relays configured',
      'no relays found',
      'missing relay',
      'relay list is empty',
      'invalid relay url',
      'bad relay url',
      'relay url is invalid',
      'failed to parse relay',
    ),
    help: 'errors.relayConfigurationHelp',
  },
  { matches: any('network', 'connection'), help: 'errors.networkHelp' },
  { matches: any('permission', 'unauthorized'), help: 'errors.permissionHelp' },
  { matches: any('relay'), help: 'errors.relayConnectivityHelp' },
  { matches: any('database', 'storage'), help: 'errors.databaseHelp' },
];

/**
 * Variants listed here get a fixed summary and skip the keyword rules. A variant without an entry,
 * such as other or tavorin, is judged by its text instead.
 */
const summaries: Readonly<Record<string, TextKey>> = {
  invalidKey: 'errors.invalidPublicKeySummary',
  nostrEvent: 'errors.nostrEventSummary',
  nostrHex: 'errors.nostrHexSummary',
  nostrParse: 'errors.nostrParseSummary',
  nostrTag: 'errors.nostrTagSummary',
  nostrUrl: 'errors.relayUrlSummary',
};

/**
 * The text form of an Exception around a core error that carries no details. Its 37 characters are
 * also the length above which fromException looks for extra text.
 */
const WRAPPED = "Exception: Instance of 'ApiErrorImpl'";

/**
 * A lookup that returns the key itself counts as untranslated and gives way to the English text.
 */
function text(key: TextKey): string {
  const translated = tr(key);
  return translated === key ? fallbacks[key] : translated;
}

function appendHelp(message: string, help: string): string {
  const trimmed = message.trim();
  return trimmed === '' ? help : `${trimmed}\n\n${help}`;
}

function summaryWithDetails(summary: string, details: string): string {
  const trimmed = details.trim();
  return trimmed === '' ? summary : `${summary}\n\n${trimmed}`;
}

/**
 * Lowercases once for all rules and returns the first that matches. Empty text matches none, so an
 * empty core message stays empty and gains no help.
 */
function matchRule(textToTest: string): KeywordRule | undefined {
  if (textToTest === '') return undefined;
  const lower = textToTest.toLowerCase();
  return rules.find((r) => r.matches(lower));
}

/**
 * Used for logging only. The null check comes first because typeof null is also 'object', and
 * reading a constructor from null would throw.
 */
const typeName = (error: unknown): string =>
  typeof error === 'object' && error !== null ? error.constructor.name : typeof error;

// Exceptions as opposed to programming errors (failed type checks and the like).
const isException = (error: unknown): error is Error =>
  error instanceof Error &&
  !(error instanceof TypeError) &&
  !(error instanceof RangeError) &&
  !(error instanceof ReferenceError) &&
  !(error instanceof SyntaxError);

/** Turns a caught failure into the text a notifier stores for the screen. */
export class ErrorHandlingUtils {
  static getGroupCreationFallbackMessage(): string {
    return text('errors.groupCreationFallback');
  }

  static async convertErrorToUserFriendlyMessage(
    operation: string,
    error: unknown,
    fallbackMessage: string,
    stackTrace?: string,
  ): Promise<string> {
    // Goes into log lines only, never into the returned text; "loadGroups" becomes "loadGroups: ".
    const prefix = operation === '' ? '' : `${operation}: `;
    try {
      // The await keeps a rejection inside this try, so it ends in the fallback; returning the
      // bare promise would pass it to the caller.
      if (error instanceof ApiError)
        return await ErrorHandlingUtils.fromApiError(prefix, error, fallbackMessage);
      // Built-in programming errors such as TypeError fail this check and are handled below like
      // non-error values, without the search for a wrapped core error.
      if (isException(error))
        return ErrorHandlingUtils.fromException(prefix, error, fallbackMessage, stackTrace);
      log.severe(`${prefix}Unknown error type: ${typeName(error)}`);
      log.severe(`${prefix}Error details: ${String(error)}`);
      return `${fallbackMessage}: ${String(error)}`;
    } catch (failure) {
      log.severe(`${prefix}Unexpected error in error handling: ${String(failure)}`);
      return fallbackMessage;
    }
  }

  private static async fromApiError(
    prefix: string,
    error: ApiError,
    fallbackMessage: string,
  ): Promise<string> {
    const variant = error.variant;
    try {
      log.severe(`${prefix}Handling ApiError variant: ${variant}`);
      // Fetched before the variant is looked up, so a rejection here gives the plain fallback even
      // for variants that have a summary.
      const details = await error.messageText();
      const summary = summaries[variant];
      if (summary) return summaryWithDetails(text(summary), details);
      // If matching or the help lookup throws, the core's own text is still returned; the outer
      // catch would discard it for the fallback.
      try {
        const rule = matchRule(details);
        return rule ? appendHelp(details, text(rule.help)) : details;
      } catch {
        return details;
      }
    } catch (failure) {
      log.severe(`${prefix}Failed to convert ApiError (${variant}) to string: ${String(failure)}`);
      return fallbackMessage;
    }
  }

  private static fromException(
    prefix: string,
    error: Error,
    fallbackMessage: string,
    stackTrace?: string,
  ): string {
    try {
      const message = String(error);
      const stack = stackTrace ?? '';
      log.severe(`${prefix}Exception string: ${message}`);
      log.severe(`${prefix}Exception type: ${typeName(error)}`);
      if (message.includes('ApiErrorImpl')) {
        log.severe(`${prefix}Detected wrapped ApiErrorImpl - attempting to extract error details`);
        let base = text('errors.internalError');
        // A longer message may say more than the wrapper. The wrapper text is cut out and a
        // non-blank remainder becomes the base; if the exact wrapper text does not occur, the
        // whole message is kept.
        if (message.length > WRAPPED.length) {
          const rest = message.replace(WRAPPED, '').trim();
          if (rest !== '') base = rest;
        }
        const lowerMessage = message.toLowerCase();
        const lowerStack = stack.toLowerCase();
        // Each rule is tested against message and stack before the next rule is tried, so rule
        // order outranks where the keyword was found. With "storage" in the message and "network"
        // in the stack, the network help wins because its rule comes first.
        const rule = rules.find(
          (r) => (message !== '' && r.matches(lowerMessage)) || (stack !== '' && r.matches(lowerStack)),
        );
        if (rule) return appendHelp(base, text(rule.help));
        log.severe(`${prefix}ApiErrorImpl details: ${message}`);
        log.severe(`${prefix}Raw error object: ${String(error)}`);
        log.severe(`${prefix}Stack trace: ${stack}`);
        // Reached when neither message nor stack matched a rule; the raw values were logged just
        // above because the user sees only the generic help.
        return `${base}\n\n${text('errors.genericHelp')}`;
      }
      log.severe(`${prefix}Non-ApiError exception type: ${typeName(error)}`);
      log.severe(`${prefix}Error details: ${String(error)}`);
      log.severe(`${prefix}Stack trace: ${stack}`);
      // The message keeps its type prefix, as in "Failed to load groups: Exception: boom".
      return `${fallbackMessage}: ${message}`;
    } catch (failure) {
      log.severe(`${prefix}Error in exception handling: ${String(failure)}`);
      return fallbackMessage;
    }
  }
}

/** The core's own text for an error it raised; undefined for any other failure. */
export async function coreErrorText(error: unknown): Promise<string | undefined> {
  // Hands on the core's promise as it is, so unlike the conversion above a failing text call
  // rejects to the caller.
  return error instanceof ApiError ? error.messageText() : undefined;
}

/** Whether the core refused a key text as malformed, rather than not finding its user. */
export function isMalformedKeyError(error: unknown): boolean {
  // Decides by class rather than by message text, so wrapped core errors and other values give
  // false.
  return (
    error instanceof ApiError_InvalidKey ||
    error instanceof ApiError_NostrHex ||
    error instanceof ApiError_NostrParse
  );
}
