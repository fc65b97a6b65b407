/*
 * Drives the add-relay sheet through its rendered field and buttons, on a fake clock so that the
 * delay before a check can be tested to the millisecond. open() installs a clipboard, renders a
 * host page and shows the sheet over it, collecting each URL handed on in `added`. The small
 * helpers query the screen afresh on every call, so they see the state after the latest step.
 * Typing only starts a timer, and a verdict appears once wait() has moved the clock far enough.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Clipboard, type ClipboardAccess } from '../../../platform/clipboard';
import { renderPage, toastTexts } from '../../../testing/page_harness';
import { AddRelayBottomSheet } from './add_relay_bottom_sheet';
import { MemoryClipboard } from '../../../testing/memory_platform';

// Not a React hook, whatever its name.
const installClipboard = (access: ClipboardAccess) => Clipboard['use'](access);

/**
 * The clipboard is installed globally, so every open() sets its own and no test inherits the one
 * before. `added` is returned as the live array: it starts empty and fills when the sheet submits.
 */
function open(clipboard: ClipboardAccess = new MemoryClipboard()) {
  installClipboard(clipboard);
  const added: string[] = [];
  const page = renderPage(<div data-testid="page" />);
  act(() => void AddRelayBottomSheet.show(page.navigator, (url) => void added.push(url)));
  return { ...page, added };
}

const field = () => screen.getByTestId<HTMLInputElement>('add-relay-url');
const submit = () => screen.getByTestId<HTMLButtonElement>('add-relay-submit');
/**
 * Without an error box the query gives null and this gives undefined, so undefined means that no
 * message is shown.
 */
const message = () => screen.queryByTestId('add-relay-error-message')?.textContent;
const type = (text: string) => act(() => void fireEvent.change(field(), { target: { value: text } }));
/**
 * The async form also lets pending promises settle, and act applies the resulting React updates
 * before the next expectation.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('AddRelayBottomSheet', () => {
  beforeEach(() => vi.useFakeTimers());
  // Unmounting comes before the real timers return, so the sheet clears its pending check on the
  // same fake clock that set it.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The initial text schedules no check. Waiting 1000 ms, twice the typing delay, shows that none
  // arrives late.
  it('opens with the scheme filled in, no message and the button disabled', async () => {
    open();
    expect(field().value).toBe('wss://');
    await wait(1000);
    expect(message()).toBeUndefined();
    expect(submit().disabled).toBe(true);
  });

  it('judges the text half a second after the last change', async () => {
    open();
    type('wss://my relay');
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    await wait(499);
    expect(message()).toBeUndefined();
    await wait(1);
    expect(message()).toBe('Domain cannot contain spaces');
    // The old verdict stands until the next check runs.
    type('wss://relay.example.com');
    // 200 ms plus 300 ms makes the 500 ms counted from the second change.
    await wait(200);
    expect(message()).toBe('Domain cannot contain spaces');
    await wait(300);
    expect(message()).toBeUndefined();
    expect(submit().disabled).toBe(false);
  });

  // An error is produced first, so the test proves that a skipped text also removes an earlier
  // message and does not merely fail to add one.
  it.each(['', 'wss://', 'ws://'])('leaves %j unjudged: no message and the button disabled', async (text) => {
    open();
    type('https://x');
    await wait(500);
    expect(message()).toBe('URL must start with wss:// or ws://');
    type(text);
    await wait(500);
    expect(message()).toBeUndefined();
    expect(submit().disabled).toBe(true);
  });

  it.each([
    ['relay.example.com', 'wss://relay.example.com', undefined],
    ['  ws://127.0.0.1:7777  ', 'ws://127.0.0.1:7777', undefined],
    ['https://relay.example.com', 'wss://https://relay.example.com', 'Invalid domain format'],
    ['', 'wss://', undefined],
  ])('a paste of %j puts %j into the field and judges it 100 ms later', async (clip, shown, verdict) => {
    // A clipboard that holds a text, the empty one included.
    const clipboard: ClipboardAccess = { writeText: async () => {}, readText: async () => clip };
    const { container } = open(clipboard);
    await act(async () => void fireEvent.click(screen.getByTestId('add-relay-paste')));
    expect(field().value).toBe(shown);
    expect(toastTexts(container)).toEqual(['network.pastedFromClipboard']);
    await wait(100);
    expect(message()).toBe(verdict);
    expect(submit().disabled).toBe(verdict !== undefined || shown === 'wss://');
  });

  it('reports an empty clipboard and a failed read as raw error toasts, keeping the text', async () => {
    // Here undefined stands for a clipboard without text. An empty string counts as text and takes
    // the normal paste path.
    const empty: ClipboardAccess = { writeText: async () => {}, readText: async () => undefined };
    const first = open(empty);
    await act(async () => void fireEvent.click(screen.getByTestId('add-relay-paste')));
    expect(toastTexts(first.container)).toEqual(['clipboard.emptyTextError']);
    expect(field().value).toBe('wss://');
    // Removes the first sheet, since two fields with the same test id would make the lookups below
    // ambiguous.
    cleanup();

    const broken: ClipboardAccess = {
      writeText: async () => {},
      readText: async () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    };
    const second = open(broken);
    await act(async () => void fireEvent.click(screen.getByTestId('add-relay-paste')));
    expect(toastTexts(second.container)).toEqual(['clipboard.readError']);
  });

  it('hands the trimmed URL on, closes, and confirms once the sheet is gone', async () => {
    const { added, navigator, container } = open();
    type(' wss://relay.example.com ');
    await wait(500);
    act(() => void fireEvent.click(submit()));
    expect(added).toEqual(['wss://relay.example.com']);
    expect(navigator.entries).toHaveLength(2);
    // The confirmation is deferred until after the pop, so the clock has to move before it can be
    // seen.
    await wait(1);
    expect(toastTexts(container)).toEqual(['network.relayAddedSuccessfully']);
  });
  it('lets the done key add only what the add button would', async () => {
    const { added, container } = open();
    const done = () => act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
    type('wss://relay.example.com');
    // Not judged yet: the key does nothing, and says nothing.
    done();
    await wait(1);
    expect(added).toEqual([]);
    expect(toastTexts(container)).toEqual([]);
    // Together with the 1 ms above this passes the 500 ms delay, so the verdict is in and the same
    // key now submits.
    await wait(500);
    done();
    expect(added).toEqual(['wss://relay.example.com']);
    await wait(1);
    expect(toastTexts(container)).toEqual(['network.relayAddedSuccessfully']);
  });
});
