/*
 * Tests the notifiers behind the message composer, chat search, pinned chats and media downloads,
 * using in-memory storage and small fake functions for picking, uploading and downloading.
 * makeContainer puts the container into a shared variable, from which the tests read state and
 * which afterEach disposes. Uploads and downloads are held back by promises the tests resolve
 * themselves, while the draft delay and the search loading time are stepped through with fake
 * timers.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaFileUpload } from '../../domain/models/media_file_upload';
import type { MessageModel } from '../../domain/models/message_model';
import { ImagePickerService } from '../../domain/services/image_picker_service';
import { MediaFile } from '../../native/api/media_files';
import { useInProcessCore } from '../../testing/node_native';
import { DraftMessageService } from '../../services/draft_message_service';
import { activePubkeyProvider, ActivePubkeyNotifier } from './active_pubkey_provider';
import { ChatInputNotifier, chatInputProvider } from './chat_input_provider';
import { chatProvider } from './chat_provider';
import { ChatSearchNotifier, findMatches } from './chat_search_provider';
import { createContainer, type ProviderContainer } from './container';
import { MediaFileDownloadsNotifier, mediaFileDownloadsProvider } from './media_file_downloads_provider';
import { PinnedChatsNotifier, pinnedChatsProvider } from './pinned_chats_provider';
import { MemorySecureStorage } from '../../testing/memory_platform';
import { recordLogs } from '../../testing/log_records';

// Notifiers whose behaviour is about timing and bookkeeping, with small fakes of the core calls.

const A = 'a'.repeat(64);
const B = 'b'.repeat(64);
const C = 'c'.repeat(64);
const D = 'd'.repeat(64);

beforeAll(async () => {
  // Key conversions run through the core's synchronous half.
  await useInProcessCore({ defaultRelays: [], defaultBlossomServerUrl: 'http://127.0.0.1:1' });
});

const records = recordLogs();
let container: ProviderContainer;
let accountStore: MemorySecureStorage;

beforeEach(() => {
  // A new store for each test keeps an active account set in one test out of the next.
  accountStore = new MemorySecureStorage();
});
afterEach(() => {
  // Disposal comes before the return to real timers, so that a notifier clears a timer with the
  // same clock that created it.
  container.dispose();
  vi.useRealTimers();
});

/**
 * Builds the container with the active account kept in accountStore, followed by the caller's own
 * overrides. Only the overrides of the argument are used. The result is also kept in the shared
 * variable for the test body and afterEach.
 */
function makeContainer(extra: Parameters<typeof createContainer>[0] = {}): ProviderContainer {
  container = createContainer({
    overrides: [
      activePubkeyProvider.overrideWith(() => new ActivePubkeyNotifier({ storage: accountStore })),
      ...(extra.overrides ?? []),
    ],
  });
  return container;
}

/**
 * Everything but the hash and the path is fixed, including the creation time, so two files made
 * with the same arguments compare as equal. The assertions rely on this when they build the
 * expected file anew.
 */
const mediaFile = (hash: string | null, filePath = ''): MediaFile =>
  new MediaFile({
    extraText1: '',
    groupId: 'g1',
    accountPubkey: A,
    filePath,
    originalFileHash: hash,
    extraText2: '',
    mimeType: 'image/png',
    extraText3: '',
    url: '',
    extraText4: '',
    fileMetadata: null,
    createdAt: new Date(0),
  });

describe('ChatInputNotifier', () => {
  // Sets up the notifier of chat g1 with a draft store of its own and returns that store, so that
  // a test can look at the saved entries. The upload function decides the outcome by the picture's
  // path, and picked is what the image picker hands back.
  function composer(upload: (path: string) => Promise<MediaFile>, picked: string[] = []) {
    const drafts = new MemorySecureStorage();
    const service = new DraftMessageService(drafts);
    const picker = new ImagePickerService({
      pickImage: async () => picked[0],
      pickMultiImage: async () => picked,
    });
    makeContainer({
      overrides: [
        chatInputProvider('g1').overrideWith(
          () =>
            new ChatInputNotifier('g1', {
              draftMessageService: service,
              imagePickerService: picker,
              uploadMediaFn: ({ filePath }) => upload(filePath),
            }),
        ),
      ],
    });
    return { drafts, notifier: container.notifier(chatInputProvider('g1')) };
  }

  it('saves only the last text, 500 ms after the last keystroke; a blank draft deletes it', async () => {
    const { drafts, notifier } = composer(() => Promise.reject(new Error('unused')));
    await container.notifier(activePubkeyProvider).setActivePubkey(A);
    vi.useFakeTimers();
    notifier.scheduleDraftSave('h');
    await vi.advanceTimersByTimeAsync(300);
    // The second text arrives at 300 ms and restarts the wait. At 300 + 499 = 799 ms nothing may
    // be stored yet, and the next millisecond completes the 500 ms.
    notifier.scheduleDraftSave('hello');
    await vi.advanceTimersByTimeAsync(499);
    expect(drafts.entries.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([...drafts.entries]).toEqual([[`draft_message_${A}_g1`, 'hello']]);
    // Three spaces count as blank. The deletion waits for the same delay as a save.
    notifier.scheduleDraftSave('   ');
    await vi.advanceTimersByTimeAsync(500);
    expect(drafts.entries.size).toBe(0);
  });

  it('an account switch cancels a pending save; the text goes to the previous account on request', async () => {
    const { drafts, notifier } = composer(() => Promise.reject(new Error('unused')));
    await container.notifier(activePubkeyProvider).setActivePubkey(A);
    vi.useFakeTimers();
    notifier.scheduleDraftSave('for A');
    await container.notifier(activePubkeyProvider).setActivePubkey(B);
    // Twice the delay passes and the store is still empty, so the text was neither saved for A nor
    // wrongly filed under B.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drafts.entries.size).toBe(0);
    // The previous key has to be passed in, because B is already the active account. The draft
    // then lies under A's key, and loadDraft, which looks for B's, finds nothing.
    await notifier.handleAccountSwitch('for A', A);
    expect([...drafts.entries.keys()]).toEqual([`draft_message_${A}_g1`]);
    expect(await notifier.loadDraft()).toBeUndefined();
  });

  it('refuses to send while an image uploads or after one failed; removing it unblocks', async () => {
    // The upload of ok.png puts its own resolve function here, so the test decides when that
    // upload ends.
    let finish: (file: MediaFile) => void = () => {};
    const { notifier } = composer(
      (path) =>
        path === 'bad.png'
          ? Promise.reject(new Error('too big'))
          : new Promise((resolve) => (finish = resolve)),
      ['ok.png', 'bad.png'],
    );
    await container.notifier(activePubkeyProvider).setActivePubkey(A);
    // The spy replaces the real send, so the test can prove both that nothing was sent while
    // blocked and what was sent at last.
    const send = vi.spyOn(container.notifier(chatProvider), 'sendMessage').mockResolvedValue(undefined);
    notifier.toggleMediaSelector();
    await notifier.handleImagesSelected();
    expect(container.read(chatInputProvider('g1')).showMediaSelector).toBe(false);
    // One turn of the timer queue lets the rejected upload be recorded, while ok.png is still held
    // back.
    await new Promise((r) => setTimeout(r, 0));
    const media = container.read(chatInputProvider('g1')).selectedMedia;
    expect(media.map((m) => m.isUploading)).toEqual([true, false]);
    expect(media[1]?.equals(MediaFileUpload.failed('bad.png', 'Error: too big'))).toBe(true);
    expect(await notifier.sendMessage('hi')).toBeUndefined();
    // Now ok.png is done and only the failed bad.png is left, which must block the send on its
    // own.
    finish(mediaFile('h1'));
    await new Promise((r) => setTimeout(r, 0));
    expect(await notifier.sendMessage('hi')).toBeUndefined();
    expect(send).not.toHaveBeenCalled();

    // With two pictures, 2 is the first index past the end and -1 lies before the start. Both are
    // logged and leave the list as it was, which the send further down confirms.
    notifier.removeImage(2);
    notifier.removeImage(-1);
    expect(
      records.filter((r) => r.message.startsWith('Invalid image index: ')).map((r) => r.message),
    ).toEqual(['Invalid image index: 2', 'Invalid image index: -1']);
    notifier.removeImage(1);
    await notifier.sendMessage('hi');
    // The send carries the uploaded file, not the local path, and the removed picture is absent.
    expect(send).toHaveBeenCalledWith('g1', [mediaFile('h1')], 'hi');
  });

  it('uploads a failed picture again on retry; success unblocks the send', async () => {
    let attempts = 0;
    const { notifier } = composer(async () => {
      attempts++;
      // Only the first attempt fails, so the retry meets a working upload.
      if (attempts === 1) throw new Error('media server down');
      return mediaFile('h2');
    }, ['pic.png']);
    await container.notifier(activePubkeyProvider).setActivePubkey(A);
    await notifier.handleImagesSelected();
    // The outcome has to be polled for, because handleImagesSelected does not wait for the uploads
    // to end.
    await vi.waitFor(() =>
      expect(container.read(chatInputProvider('g1')).selectedMedia[0]?.isFailed).toBe(true),
    );
    notifier.retryUpload(0);
    // The item is marked as uploading within the retry call itself, before the upload has had a
    // chance to finish.
    expect(container.read(chatInputProvider('g1')).selectedMedia[0]?.isUploading).toBe(true);
    await vi.waitFor(() =>
      expect(container.read(chatInputProvider('g1')).selectedMedia[0]?.uploadedFile).toEqual(mediaFile('h2')),
    );
    expect(container.read(chatInputProvider('g1')).hasUploadingOrFailedMedia).toBe(false);
    // only a failed item can be retried
    notifier.retryUpload(0);
    // The count stays at 2, one failure and one retry, because the last call found a finished
    // item.
    expect(attempts).toBe(2);
  });

  it('clear keeps the measured one-line height', async () => {
    const { notifier } = composer(() => Promise.reject(new Error('unused')));
    // Set before the clear along with two other fields; those two are reset, and this one has to
    // survive.
    notifier.setSingleLineHeight(22);
    notifier.setPreviousEditingMessageContent('old');
    notifier.toggleMediaSelector();
    await notifier.clear();
    const state = container.read(chatInputProvider('g1'));
    expect(state.singleLineHeight).toBe(22);
    expect(state.previousEditingMessageContent).toBeUndefined();
    expect(state.showMediaSelector).toBe(false);
  });
});

describe('ChatSearchNotifier', () => {
  // Fills only the id and the content, the two fields findMatches reads. The ids follow the
  // position: m0, m1 and so on.
  const messages = (...contents: string[]) =>
    contents.map((content, i) => ({ id: `m${i}`, content }) as unknown as MessageModel);

  // Each row holds the query, the message texts and the expected start offsets in message order.
  // In 'aaa' the hit at 0 uses up two letters and the one left is too short for another. The
  // 'HELLO' row gives 4 from the first message, then 0 and 6 from the second.
  it.each([
    ['ab', ['abab'], [0, 2]],
    ['aa', ['aaa'], [0]],
    ['HELLO', ['say hello', 'Hello HeLLo'], [4, 0, 6]],
    ['x', ['abc'], []],
  ])('finds %j', (query, contents, starts) => {
    const found = findMatches(query, messages(...contents));
    // Looking at the first text match is enough, since findMatches puts exactly one into each
    // SearchMatch.
    expect(found.map((m) => m.textMatches[0]?.start)).toEqual(starts);
  });

  it('keeps the message letter case in the matched text', () => {
    makeContainer();
    const found = findMatches('hello', messages('Hello HeLLo'));
    expect(found.map((m) => m.textMatches[0]?.matchedText)).toEqual(['Hello', 'HeLLo']);
  });

  it('navigates hits and reports numbers', async () => {
    const { notifierProvider, family } = await import('./container');
    const searchProvider = family((id: string) =>
      notifierProvider(() => new ChatSearchNotifier(), { name: id }),
    );
    makeContainer();
    const search = container.notifier(searchProvider('g'));
    // The number shown to the user counts from 1, so 0 is free to mean that there are no hits.
    expect(search.currentMatchNumber).toBe(0);
    vi.useFakeTimers();
    search.activateSearch();
    search.updateQuery('a');
    expect(container.read(searchProvider('g')).isLoading).toBe(true);
    search.performSearchWithMessages('a', messages('a', 'ba'));
    expect(search.currentMatchNumber).toBe(1);
    // Already on the first hit, so the step back changes nothing.
    search.goToPreviousMatch();
    expect(search.currentMatchNumber).toBe(1);
    search.goToNextMatch();
    // There are two hits, so this second step forward runs into the end and the number stays at 2.
    search.goToNextMatch();
    expect(search.currentMatchNumber).toBe(2);
    expect(search.currentMatch?.messageId).toBe('m1');
    search.updateQuery('');
    expect(search.totalMatches).toBe(0);
    // Clearing the query has cancelled the timer of 'a', so the 300 ms that follow belong to this
    // query alone.
    search.updateQuery('b');
    vi.advanceTimersByTime(300);
    expect(container.read(searchProvider('g')).isLoading).toBe(false);
    search.deactivateSearch();
    expect(container.read(searchProvider('g')).isSearchActive).toBe(false);
  });
});

describe('PinnedChatsNotifier', () => {
  it('keeps pins per account, also for a change right after a switch', async () => {
    const pins = new MemorySecureStorage();
    makeContainer({
      overrides: [pinnedChatsProvider.overrideWith(() => new PinnedChatsNotifier({ storage: pins }))],
    });
    const keys = container.notifier(activePubkeyProvider);
    await keys.setActivePubkey(A);
    const pinned = container.notifier(pinnedChatsProvider);
    await pinned.pinChat('g1');
    // Pinning the same chat again is logged, and the stored list still names it once.
    await pinned.pinChat('g1');
    expect(records.some((r) => r.message === 'Chat g1 is already pinned')).toBe(true);
    expect(pins.entries.get(`pinned_chats_${A}`)).toBe('["g1"]');

    // Written straight into the store, so g9 can reach the state only through a load of B's entry.
    await pins.write(`pinned_chats_${B}`, '["g9"]');
    await keys.setActivePubkey(B);
    // Pinned before B's entry was read: it must land in B's set and entry, not in A's.
    await pinned.togglePin('g2');
    // The loaded pin comes first and the one added during the load follows it; neither replaces
    // the other.
    expect([...container.read(pinnedChatsProvider)]).toEqual(['g9', 'g2']);
    expect(pins.entries.get(`pinned_chats_${A}`)).toBe('["g1"]');
    expect(pins.entries.get(`pinned_chats_${B}`)).toBe('["g9","g2"]');

    await keys.setActivePubkey(A);
    // A's own pin has been loaded again, so the toggle removes it. The entry stays in the store as
    // an empty list.
    await pinned.togglePin('g1');
    expect(container.read(pinnedChatsProvider).size).toBe(0);
    expect(pins.entries.get(`pinned_chats_${A}`)).toBe('[]');
  });

  it('tells its listeners of a load only when it brings other pins than those held', async () => {
    // The notifier's own wait for a read runs before the test's.
    const reads: Promise<unknown>[] = [];
    // Keeps the promise of every read, so that switchTo can wait for the loads themselves instead
    // of for a guessed time.
    const pins = new (class extends MemorySecureStorage {
      override read(key: string) {
        const read = super.read(key);
        reads.push(read);
        return read;
      }
    })();
    // B and C hold the same two chats in opposite order, which tests whether order alone counts as
    // a difference.
    await pins.write(`pinned_chats_${B}`, '["g1","g2"]');
    await pins.write(`pinned_chats_${C}`, '["g2","g1"]');
    makeContainer({
      overrides: [pinnedChatsProvider.overrideWith(() => new PinnedChatsNotifier({ storage: pins }))],
    });
    const keys = container.notifier(activePubkeyProvider);
    await keys.setActivePubkey(A);
    const told: string[][] = [];
    // The pins are copied into an array at once, so each record shows what was held at that
    // moment.
    container.listen(pinnedChatsProvider, (_, next) => told.push([...next]));
    const switchTo = async (pubkey: string) => {
      await keys.setActivePubkey(pubkey);
      await Promise.all(reads);
    };
    await Promise.all(reads);
    // A has no entry, so its load brings nothing beyond the empty set already held.
    expect(told).toEqual([]);
    await switchTo(B);
    await switchTo(D);
    await switchTo(B);
    await switchTo(C);
    // B brings two pins, D none, B its two again, and C the same two reversed: four switches, four
    // notices.
    expect(told).toEqual([['g1', 'g2'], [], ['g1', 'g2'], ['g2', 'g1']]);
    // D now holds exactly what C does, in the same order, so the switch from C to D must leave the
    // count at four.
    await pins.write(`pinned_chats_${D}`, '["g2","g1"]');
    await switchTo(D);
    expect(told).toHaveLength(4);
  });

  it('an entry that is no array gives no pins and a severe record', async () => {
    const pins = new MemorySecureStorage();
    // No account is set in this test, so the key ends after the prefix. The text is valid JSON, so
    // it is its shape that has to be refused, not its syntax.
    await pins.write('pinned_chats_', '{"a":1}');
    makeContainer({
      overrides: [pinnedChatsProvider.overrideWith(() => new PinnedChatsNotifier({ storage: pins }))],
    });
    container.read(pinnedChatsProvider);
    // Reading the provider only starts the load; this wait lets it fail before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(container.read(pinnedChatsProvider).size).toBe(0);
    expect(
      records.some((r) => r.level === 'SEVERE' && r.message.startsWith('Failed to load pinned chats: ')),
    ).toBe(true);
  });
});

describe('MediaFileDownloadsNotifier', () => {
  it('starts a download once per hash; a failure leaves the others downloaded', async () => {
    const calls: string[] = [];
    let release: () => void = () => {};
    // Both downloads wait at this gate, so the second request is certain to arrive while the first
    // is still running.
    const gate = new Promise<void>((r) => (release = r));
    makeContainer({
      overrides: [
        mediaFileDownloadsProvider.overrideWith(
          () =>
            new MediaFileDownloadsNotifier({
              downloadFn: async ({ originalFileHash }) => {
                calls.push(originalFileHash);
                await gate;
                if (originalFileHash === 'bad') throw new Error('gone');
                return mediaFile(originalFileHash, `/data/${originalFileHash}.png`);
              },
              // Only this one path counts as present on disk; the other files have to go through
              // downloadFn.
              fileExists: (path) => path === '/disk/on.png',
            }),
        ),
      ],
    });
    const downloads = container.notifier(mediaFileDownloadsProvider);
    const first = downloads.downloadMediaFiles([mediaFile('h1'), mediaFile('bad')]);
    const second = downloads.downloadMediaFiles([mediaFile('h1')]);
    expect(
      container.read(mediaFileDownloadsProvider).getMediaFileDownload(mediaFile('h1')).isDownloading,
    ).toBe(true);
    release();
    const [results] = await Promise.all([first, second]);
    // The hash h1 was asked for twice but appears once, so the second request started no download
    // of its own.
    expect(calls).toEqual(['h1', 'bad']);
    // The results come in the order of the request, and the failed one is reported as an entry
    // instead of rejecting the whole batch.
    expect(results.map((r) => [r.isDownloaded, r.isFailed])).toEqual([
      [true, false],
      [false, true],
    ]);
    const state = container.read(mediaFileDownloadsProvider);
    expect(state.getMediaFileDownload(mediaFile('h1')).isDownloaded).toBe(true);
    expect(state.getMediaFileDownload(mediaFile(null)).originalFileHash).toBe('');
    // This file was never asked for; its existing path alone makes it count as downloaded.
    expect(state.getMediaFileDownload(mediaFile('x', '/disk/on.png')).isDownloaded).toBe(true);
    const onDisk = await downloads.downloadMediaFiles([mediaFile('y', '/disk/on.png')]);
    expect(onDisk[0]?.isDownloaded).toBe(true);
    // Still the same two calls, so a file already on disk is answered without downloadFn.
    expect(calls).toEqual(['h1', 'bad']);
  });
});
