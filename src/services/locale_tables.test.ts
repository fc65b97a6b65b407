/*
 * Reads the translation files from disk while the module loads and flattens each into a map from
 * dotted key to text. English is the reference: its keys and placeholders are held against the two
 * lists below, and the tables of the languages are then held against English. A new text therefore
 * needs an entry in `keysInUse`, one in each language file and, if it takes parameters, one in
 * `placeholdersInUse`. The last suite passes the same raw texts through LocalizationService, to
 * cover loading and filling as well.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { Assets } from '../platform/assets';
import { Locale, LocalizationService } from './localization_service';
import { MemoryAssetReader } from '../testing/memory_platform';

// The shipped translation tables, checked against English and against the keys the app looks up.

const languages = ['en', 'es', 'de', 'it', 'tr', 'fr', 'pt', 'ru'] as const;
/**
 * Derived from the list, so a code added there extends both this type and the parameterised tests.
 * Without `as const` it would be plain string.
 */
type Language = (typeof languages)[number];

/**
 * Resolved against this module's own URL, so the directory the tests are started from does not
 * matter.
 */
const tableUrl = (code: string): URL => new URL(`../../public/lib/locales/${code}.json`, import.meta.url);

/**
 * The unparsed text is kept because the lookup suite serves it as an asset and the shape test
 * parses it afresh. A missing file throws here, before a single test is registered.
 */
const rawTables = new Map<Language, string>(
  languages.map((code) => [code, readFileSync(tableUrl(code), 'utf8')]),
);

/**
 * Values stay unknown so that a number, null or array in a file is kept and then reported by the
 * non-blank text test.
 */
type Table = Map<string, unknown>;

/** Flattens a nested table into dotted keys; inner objects are walked, anything else is a leaf. */
function flatten(value: unknown, prefix = '', into: Table = new Map()): Table {
  // typeof gives "object" for null and arrays too. Without the extra checks Object.entries would
  // throw on null, and an array would be split into keys such as `a.0`.
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    // The prefix carries its dot downwards: for {"chats": {"now": "x"}} it grows from "" to
    // "chats." to "chats.now.". The results of the inner calls can be ignored because they fill
    // the same map.
    for (const [key, inner] of Object.entries(value)) flatten(inner, `${prefix}${key}.`, into);
  } else {
    // Drops the trailing dot, so "chats.now." is stored as "chats.now". A file whose root is not
    // an object ends up as one entry under the empty key, which the key comparison reports.
    into.set(prefix.slice(0, -1), value);
  }
  return into;
}

/**
 * The "null" fallback only satisfies the type of `get`: both maps are built from the same list, so
 * each code has its text.
 */
const tables = new Map<Language, Table>(
  languages.map((code) => [code, flatten(JSON.parse(rawTables.get(code) ?? 'null'))]),
);

const tableOf = (code: Language): Table => tables.get(code) ?? new Map();
/**
 * English also runs through the parameterised tests, where comparing it with itself proves
 * nothing; its real checks are the ones against the two lists.
 */
const english = tableOf('en');

/**
 * Sorted, because translations may order the words differently: "{current} of {total}" and
 * "{total}: {current}" both give current, total. Repeats are kept, so a name used twice in one
 * language and once in another counts as a difference. A value that is not a string gives an empty
 * list here and is left to the non-blank text test.
 */
const placeholdersOf = (text: unknown): string[] =>
  typeof text === 'string' ? [...text.matchAll(/\{([^{}]*)\}/g)].map((m) => m[1] ?? '').sort() : [];

// Every key the app looks up, by section.
const keysInUse: Readonly<Record<string, readonly string[]>> = {
  auth: [
    'accountAlreadySignedIn',
    'beyondTheNoise',
    'cameraNotAvailable',
    'chooseAName',
    'chooseIdentity',
    'chooseIdentitySubtitle',
    'decentralizedAndPermissionless',
    'decentralizedPermissionlessSubtitle',
    'enterYourPrivateKey',
    'finish',
    'introduceYourself',
    'login',
    'loginToTavorin',
    'pleaseEnterPrivateKey',
    'privacyAndSecurity',
    'privacySecuritySubtitle',
    'qrCodeDetected',
    'scanQrCode',
    'scanYourPrivateKeyQr',
    'setUpProfile',
    'setupProfile',
    'signup',
    'slogan',
    'tavorin',
    'writeSomethingAboutYourself',
    'yourName',
  ],
  chats: [
    'addGroupDescription',
    'addPictures',
    'adminLabel',
    'appWontWorkUntilRelay',
    'cancelReply',
    'chatDeleted',
    'chatInformation',
    'checkingForNewMessages',
    'closeSearch',
    'connectRelays',
    'copyAction',
    'copyPublicKey',
    'deleteAction',
    'deleteChat',
    'deleteChatDescription',
    'deleteChatTitle',
    'discardMessage',
    'editGroupInformation',
    'emojiCategoryActivities',
    'emojiCategoryAnimals',
    'emojiCategoryFlags',
    'emojiCategoryFood',
    'emojiCategoryNavigation',
    'emojiCategoryObjects',
    'emojiCategoryRecent',
    'emojiCategorySmileys',
    'emojiCategorySymbols',
    'emojiCategoryTravel',
    'emojiLoading',
    'emojiLoadingError',
    'emojiSearchResultsMany',
    'emojiSearchResultsOne',
    'emojiSkinToneDark',
    'emojiSkinToneLight',
    'emojiSkinToneMedium',
    'emojiSkinToneMediumDark',
    'emojiSkinToneMediumLight',
    'emojiSkinToneNeutral',
    'emptySlogan',
    'enterGroupDescription',
    'enterGroupName',
    'errorLoadingFollows',
    'errorStartingChat',
    'failedToDeleteChat',
    'failedToPickImage',
    'failedToRemoveMember',
    'failedToUpdateGroup',
    'followsLoadingError',
    'groupChangeNotSent',
    'groupDescription',
    'groupInformation',
    'groupName',
    'groupNameCannotBeEmpty',
    'groupUpdatedSuccessfully',
    'invitationNotDelivered',
    'inviteCopiedSuccess',
    'inviteShareFailed',
    'inviteSharedSuccess',
    'inviteToTavorin',
    'invitedToGroup',
    'loadingMetadata',
    'matchesCounter',
    'member',
    'members',
    'message',
    'messageNotSent',
    'messageNotSentNoAnswer',
    'messageSending',
    'messageSent',
    'messageTooLong',
    'moreReactions',
    'nextMatch',
    'noFollowsFound',
    'noFollowsMatchSearch',
    'noGroupDescription',
    'noPublicKeyToCopy',
    'noRelayNotice',
    'noRelaysConnected',
    'noResultsFound',
    'noUserToStartChatWith',
    'noUsersFound',
    'noUsersMatchSearch',
    'now',
    'offlineNotice',
    'photo',
    'photos',
    'pictureNumber',
    'pin',
    'popupDialogOpen',
    'previousMatch',
    'profileReadyDescription',
    'profileReadyTitle',
    'publicKeyCopied',
    'removeFromGroupConfirmation',
    'removeFromGroupTitle',
    'removePicture',
    'removedFromChatNotice',
    'removedFromChatRow',
    'removedFromChatToast',
    'removedFromGroupSuccess',
    'replyAction',
    'retryUpload',
    'searchChat',
    'searchChats',
    'searchForFriends',
    'searchUserPlaceholder',
    'secureInvitationSent',
    'sendMessage',
    'share',
    'shareYourProfile',
    'sharing',
    'thisUser',
    'unknown',
    'unknownGroup',
    'unpin',
    'uploadFailed',
    'userNotOnTavorin',
    'yesterday',
    'you',
    'youMessage',
  ],
  clipboard: ['emptyTextError', 'readError'],
  donate: ['bitcoinSilentPaymentAddress', 'copiedAddressSuccess', 'description', 'lightningAddress'],
  errors: [
    'accountLookupHelp',
    'databaseHelp',
    'errorOccurred',
    'errorOccurredTryAgain',
    'genericHelp',
    'groupCreationFallback',
    'internalError',
    'invalidPubkeyHelp',
    'invalidPublicKeySummary',
    'keyPackageHelp',
    'networkHelp',
    'nostrEventSummary',
    'nostrHexSummary',
    'nostrParseSummary',
    'nostrTagSummary',
    'permissionHelp',
    'relayConfigurationHelp',
    'relayConnectivityHelp',
    'relayUrlSummary',
    'unknownError',
  ],
  network: [
    'addRelayButton',
    'addRelayTitle',
    'enterRelayAddress',
    'failedToAddRelay',
    'failedToDeleteRelay',
    'failedValidatingRelay',
    'inboxRelays',
    'inboxRelaysHelp',
    'keyPackageRelays',
    'keyPackageRelaysHelp',
    'listNotPublished',
    'myRelays',
    'myRelaysHelp',
    'pastedFromClipboard',
    'pleaseEnterValidRelay',
    'relayAddedSuccessfully',
    'relayNotSupported',
    'relayRefused',
    'relayRemovedSuccessfully',
    'relayUrlPlaceholder',
    'removeRelayConfirmation',
    'removeRelayTitle',
  ],
  nostrKeys: [
    'copyPrivateKeySuccess',
    'copyPublicKeySuccess',
    'errorLoadingPrivateKey',
    'hidePrivateKey',
    'loadingPrivateKey',
    'privateKeyDescription',
    'privateKeyTitle',
    'privateKeyWarningDescription',
    'privateKeyWarningTitle',
    'publicKeyDescription',
    'publicKeyTitle',
    'showPrivateKey',
  ],
  notifications: [
    'connectedToRelays',
    'directMessage',
    'invitedYouToChat',
    'invitedYouToGroup',
    'mediaMessage',
    'senderMediaMessage',
    'senderSentYouAMessage',
    'sentYouAMessage',
    'tapToReturnToApp',
    'toAccount',
    'unknownGroup',
  ],
  profile: [
    'aboutYou',
    'errorLoadingProfile',
    'failedToLoadProfile',
    'failedToPickProfileImage',
    'nostrAddress',
    'nostrAddressExample',
    'profileName',
    'profileNotPublished',
    'profileUpdatedSuccessfully',
    'publicKeyCopied',
    'scanQrCode',
    'scanToConnect',
    'shareProfile',
    'unsavedChangesQuestion',
  ],
  settings: [
    'accountSignedOutSwitched',
    'accountSwitchedSuccessfully',
    'appSettings',
    'availableTasks',
    'backgroundServices',
    'backgroundSyncService',
    'cancelAllTasks',
    'dangerZone',
    'delete',
    'deleteAllData',
    'deleteAllKeyPackagesDescription',
    'deleteAllKeyPackagesFromRelays',
    'deleteAllKeyPackagesTitle',
    'deleteAppDataDescription',
    'deleteAppDataTitle',
    'deleteKeyPackageDescription',
    'deleteKeyPackageTitle',
    'deletedKeyPackagesSuccess',
    'developerSettings',
    'donateToTavorin',
    'editProfile',
    'failedToCheckAccountsAfterLogout',
    'failedToDeleteKeyPackage',
    'failedToDeleteKeyPackages',
    'failedToFetchKeyPackages',
    'failedToPublishKeyPackage',
    'failedToSwitchAccount',
    'fetchedKeyPackagesSuccess',
    'hours',
    'inspectRelayKeyPackages',
    'keyPackageCreatedAt',
    'keyPackageDeletedSuccess',
    'keyPackageId',
    'keyPackageManagement',
    'keyPackageNumber',
    'keyPackagePublishedSuccess',
    'keyPackagesCount',
    'language',
    'networkRelays',
    'noActiveAccountFound',
    'noKeyPackagesFound',
    'notScheduled',
    'profileKeys',
    'publishNewKeyPackage',
    'runsEvery',
    'scheduleNow',
    'scheduled',
    'signOut',
    'signOutTitle',
    'signOutWarning',
    'signedOutSuccessfully',
    'taskManagement',
    'theme',
    'themeDark',
    'themeLight',
    'themeSystem',
    'title',
    'version',
  ],
  shared: [
    'accept',
    'cancel',
    'clear',
    'close',
    'continue',
    'decline',
    'delete',
    'discardChanges',
    'edit',
    'goBack',
    'help',
    'notAPicture',
    'paste',
    'remove',
    'retry',
    'save',
    'system',
    'unknownUser',
    'unsavedChanges',
  ],
  ui: [
    'addMembers',
    'addToAnotherGroup',
    'addToGroup',
    'addingMembers',
    'chatStartedSuccessfully',
    'connectAnotherProfile',
    'createGroup',
    'createGroupToContinue',
    'createNewProfile',
    'creatingChat',
    'creatingGroup',
    'editGroup',
    'errorLoadingProfile',
    'errorLoadingRelays',
    'errorLoadingUserKeyPackage',
    'failedToAddMembers',
    'failedToCreateDirectMessageGroup',
    'failedToLoadAccounts',
    'follow',
    'followed',
    'groupChatDetails',
    'groupChatInvitation',
    'groupDescription',
    'groupDescriptionHint',
    'groupName',
    'groupNameHint',
    'groupNotFound',
    'helpAndFeedback',
    'invitationNotFound',
    'inviteMessage',
    'inviteToChat',
    'inviteToTavorin',
    'invitedYouToSecureChat',
    'invitingMembers',
    'loginWithExistingProfile',
    'membersAddedSuccess',
    'membersCount',
    'newGroupChat',
    'noAccountsFound',
    'noGroupsCreateDescription',
    'noUserToAddToGroup',
    'openInAnotherTab',
    'profiles',
    'removeFromGroup',
    'searchChat',
    'sendMessage',
    'signedOutChooseDifferent',
    'startChat',
    'startNewChat',
    'support',
    'switchAccount',
    'unfollow',
    'unfollowed',
    'uploadingImage',
    'userProfile',
    'usersNotReadyForSecureMessaging',
    'wallet',
  ],
  wallet: [
    'connectionDescription',
    'connectionString',
    'connectionStringCopied',
    'informationAnswer',
    'informationQuestion',
  ],
};

// Parameters the callers pass; a table text may use no other.
const placeholdersInUse: Readonly<Record<string, readonly string[]>> = {
  'chats.emojiSearchResultsMany': ['count'],
  'chats.invitedToGroup': ['groupName'],
  'chats.matchesCounter': ['current', 'total'],
  'chats.messageTooLong': ['count'],
  'chats.pictureNumber': ['number'],
  'chats.removeFromGroupConfirmation': ['name'],
  'chats.removedFromChatToast': ['name'],
  'chats.removedFromGroupSuccess': ['name'],
  'chats.userNotOnTavorin': ['userName'],
  'chats.youMessage': ['content'],
  'donate.copiedAddressSuccess': ['type'],
  'network.relayRefused': ['reason'],
  'notifications.invitedYouToGroup': ['groupName'],
  'notifications.mediaMessage': ['emoji'],
  'notifications.senderMediaMessage': ['emoji', 'senderName'],
  'notifications.senderSentYouAMessage': ['senderName'],
  'notifications.toAccount': ['accountName'],
  'settings.deleteKeyPackageDescription': ['number'],
  'settings.deletedKeyPackagesSuccess': ['count'],
  'settings.fetchedKeyPackagesSuccess': ['count'],
  'settings.keyPackageCreatedAt': ['date'],
  'settings.keyPackageId': ['id'],
  'settings.keyPackageNumber': ['number'],
  'settings.keyPackagesCount': ['count'],
  'settings.runsEvery': ['frequency'],
  'ui.chatStartedSuccessfully': ['name'],
  'ui.followed': ['name'],
  'ui.membersCount': ['count'],
  'ui.unfollowed': ['name'],
};

describe('translation tables', () => {
  it('holds every key in use in English, and no other', () => {
    // Builds the same dotted form that `flatten` produces: section `auth` with name `login`
    // becomes `auth.login`.
    const expected = Object.entries(keysInUse).flatMap(([section, names]) =>
      names.map((name) => `${section}.${name}`),
    );
    // Comparing sorted arrays fails in both directions, for a listed key without a text and for a
    // text that is not listed. A name listed twice in its section fails too, which a comparison of
    // sets would miss.
    expect([...english.keys()].sort()).toEqual([...expected].sort());
  });

  it.each(languages)('%s is a JSON object nested by key segments', (code) => {
    const decoded: unknown = JSON.parse(rawTables.get(code) ?? 'null');
    // A null root passes this line, since its typeof is "object", but fails the section comparison
    // below, where it counts as an object without keys.
    expect(decoded).toBeTypeOf('object');
    expect(Array.isArray(decoded)).toBe(false);
    // Flattening hides the shape: a flat {"chats.now": "x"} gives the same map as the nested form.
    // The raw top-level names are therefore compared with the sections.
    expect(Object.keys(decoded ?? {}).sort()).toEqual(Object.keys(keysInUse).sort());
  });

  it.each(languages)('%s has exactly the keys of English', (code) => {
    expect([...tableOf(code).keys()].sort()).toEqual([...english.keys()].sort());
  });

  it.each(languages)('%s holds a non-blank text under every key', (code) => {
    // Gathers the offending entries instead of asserting one by one, so a failure shows each bad
    // key together with its value.
    const bad = [...tableOf(code)].filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(bad).toEqual([]);
  });

  it.each(languages)('%s uses the same placeholders as English for every key', (code) => {
    const table = tableOf(code);
    // The sorted names are joined to compare them by value: "current,total" against "count" is a
    // mismatch, while two texts without placeholders both give "". A key absent from this table is
    // reported here only if its English text has placeholders; the key comparison above covers the
    // others.
    const mismatched = [...english].filter(
      ([key, text]) => placeholdersOf(table.get(key)).join() !== placeholdersOf(text).join(),
    );
    expect(mismatched.map(([key]) => key)).toEqual([]);
  });

  it('uses in English exactly the parameters the callers pass', () => {
    // Texts without placeholders are left out, so one that gains its first placeholder appears as
    // an unexpected key, and one that loses its last appears as a missing key.
    const used = [...english]
      .filter(([, text]) => placeholdersOf(text).length > 0)
      .map(([key, text]) => [key, placeholdersOf(text)] as const);
    // The listed names are copied and sorted to match the order `placeholdersOf` returns, so they
    // may be written in any order in the list.
    const expected = Object.entries(placeholdersInUse).map(
      ([key, names]) => [key, [...names].sort()] as const,
    );
    // Turned into objects because toEqual ignores the order of object keys; the order of texts in
    // the file then has no influence.
    expect(Object.fromEntries(used)).toEqual(Object.fromEntries(expected));
  });

  it.each(languages)('%s has no unbalanced braces', (code) => {
    // Removes the well-formed placeholders and looks for braces that remain: "{count} left"
    // passes, "{count left" keeps its brace and fails. Only ASCII letters are accepted in a name,
    // so "{user_name}" fails as well, although `placeholdersOf` would read it.
    const stray = [...tableOf(code)].filter(
      ([, text]) => typeof text === 'string' && /[{}]/.test(text.replace(/\{[A-Za-z]+\}/g, '')),
    );
    expect(stray.map(([key]) => key)).toEqual([]);
  });

  it.each(languages)('%s gives the message menu three distinct labels', (code) => {
    // The message menu dispatches on the translated label.
    const table = tableOf(code);
    const labels = ['chats.replyAction', 'chats.copyAction', 'chats.deleteAction'].map((k) => table.get(k));
    // If two actions shared a word the set would hold 2 labels, and a choice made by label could
    // not tell them apart. This has to hold in each language separately, as words that differ in
    // English may coincide in a translation.
    expect(new Set(labels).size).toBe(3);
  });

  it('keeps the English help texts of the error mapping word for word', () => {
    // The other tests look at keys, placeholders and blank texts, so a changed wording would pass
    // them. These three are compared in full: an edit in the English file has to be repeated here.
    expect(english.get('errors.internalError')).toBe('Internal error occurred');
    expect(english.get('errors.groupCreationFallback')).toBe(
      'Group creation failed; verify member keys, network, permissions, and try again.',
    );
    expect(english.get('errors.genericHelp')).toBe(
      'Check your data, connection, and permissions, then try again.',
    );
  });
});

describe('translation tables through the lookup', () => {
  // Loading and translating are static calls that share the loaded table, so it is reset to keep
  // one language from reaching the next case.
  afterEach(() => LocalizationService.resetForTests());

  it.each(languages)('%s loads and fills its placeholders', async (code) => {
    // Serves the texts read at the top from memory. Asset paths start at `lib/`, without the
    // `public/` folder they have on disk.
    Assets.use(
      new MemoryAssetReader(new Map([...rawTables].map(([c, text]) => [`lib/locales/${c}.json`, text]))),
    );
    expect(await LocalizationService.load(new Locale(code))).toBe(true);
    // This text takes two parameters, so one call covers filling more than one. The values differ
    // so that a text which lost one of them cannot pass on the strength of the other.
    const counter = LocalizationService.translate('chats.matchesCounter', { current: 2, total: 7 });
    expect(counter).toContain('2');
    expect(counter).toContain('7');
    // A placeholder left unfilled, such as "{total}", would still show its braces.
    expect(counter).not.toMatch(/[{}]/);
    // Ties the lookup to this language's own file; the counter checks alone could also pass on
    // another language's table.
    expect(LocalizationService.translate('chats.now')).toBe(tableOf(code).get('chats.now'));
  });
});
