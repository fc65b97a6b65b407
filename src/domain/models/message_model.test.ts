/*
 * Pins down the message model: its time labels, defaults, copying, status texts and the equality
 * of reactions. Messages come from one helper with fixed defaults, so each test names only the
 * fields it is about. The label tests pass their own current time and never read the real clock,
 * which keeps them repeatable.
 */
import { describe, expect, it } from 'vitest';
import { MessageModel, MessageStatusExt, Reaction } from './message_model';
import { UtcDateTime } from '../../native/runtime/utc_date_time';
import { User } from './user_model';

const alice = new User('npub1alice', 'Alice', '', 'npub1alice');

/**
 * Overrides are spread last and so win over the defaults. Reactions, kind and replyTo are left out
 * on purpose of the defaults test below, which needs the constructor to fill them.
 */
const message = (overrides: Partial<ConstructorParameters<typeof MessageModel>[0]> = {}): MessageModel =>
  new MessageModel({
    id: 'm1',
    content: 'hi',
    createdAt: new Date(2026, 2, 7, 9, 30),
    sender: alice,
    isMe: false,
    groupId: 'g1',
    status: 'delivered',
    mediaAttachments: [],
    ...overrides,
  });

describe('MessageModel.timeLabel', () => {
  // Local-time fixed clock: Saturday 21 March 2026, 10:00.
  const now = new Date(2026, 2, 21, 10, 0, 0);
  // A negative argument gives a time ahead of now: minutesAgo(-5) is 10:05.
  const minutesAgo = (m: number): Date => new Date(now.getTime() - m * 60_000);

  // The label depends on whole 24-hour spans, not calendar days. Noon of 20 March is 22 hours
  // back, so 0 days and a clock time, while exactly 24 hours gives 1 and 'Yesterday'. Weekdays
  // cover 2 to 6 days, and dates start at 7. Four days ahead counts as -4, which is below 7 and so
  // gives a weekday too.
  it.each([
    { name: 'just now, morning', createdAt: new Date(2026, 2, 21, 9, 30), label: '9:30 AM' },
    { name: 'shortly after midnight', createdAt: new Date(2026, 2, 21, 0, 5), label: '12:05 AM' },
    { name: 'noon of yesterday within 24 h', createdAt: new Date(2026, 2, 20, 12, 0), label: '12:00 PM' },
    { name: 'late evening of yesterday', createdAt: new Date(2026, 2, 20, 23, 7), label: '11:07 PM' },
    { name: '23 h 59 min ago keeps the clock time', createdAt: minutesAgo(23 * 60 + 59), label: '10:01 AM' },
    { name: 'exactly 24 h ago', createdAt: minutesAgo(24 * 60), label: 'Yesterday' },
    { name: '47 h ago', createdAt: minutesAgo(47 * 60), label: 'Yesterday' },
    { name: 'two days ago gives the weekday', createdAt: minutesAgo(48 * 60), label: 'Thu' },
    { name: 'six days ago', createdAt: new Date(2026, 2, 15, 10, 0), label: 'Sun' },
    { name: 'exactly seven days ago gives the date', createdAt: minutesAgo(7 * 24 * 60), label: '03/14' },
    { name: '5 January, same year', createdAt: new Date(2026, 0, 5, 8, 0), label: '01/05' },
    { name: '5 January of last year', createdAt: new Date(2025, 0, 5, 8, 0), label: '01/05/2025' },
    { name: 'a time in the future', createdAt: new Date(2026, 2, 25, 10, 0), label: 'Wed' },
    // Under a day ahead (another device's clock running fast) truncates to 0 days: the clock time.
    { name: 'minutes ahead keeps the clock time', createdAt: minutesAgo(-5), label: '10:05 AM' },
    { name: '23 h ahead keeps the clock time', createdAt: minutesAgo(-23 * 60), label: '9:00 AM' },
  ])('$name: $label', ({ createdAt, label }) => {
    expect(MessageModel.timeLabel(createdAt, now)).toBe(label);
  });
});

describe('MessageModel', () => {
  it('defaults to kind 9, type text and a frozen empty reaction list', () => {
    const m = message();
    expect(m.kind).toBe(9);
    expect(m.type).toBe('text');
    expect(m.reactions).toEqual([]);
    // The cast gets past the readonly type, so that the freeze itself is tested: push on a frozen
    // array throws.
    expect(() => (m.reactions as Reaction[]).push(new Reaction('👍', alice, new Date()))).toThrow();
  });

  it('copies the reaction list it is given', () => {
    const reactions = [new Reaction('👍', alice, new Date(0))];
    const m = message({ reactions });
    // Changes the caller's array after construction; the message must still hold one reaction.
    reactions.push(new Reaction('❤️', alice, new Date(0)));
    expect(m.reactions).toHaveLength(1);
  });

  it('copyWith changes status only and keeps the reply target', () => {
    const target = message({ id: 't' });
    const m = message({ replyTo: target });
    const failed = m.copyWith({ status: 'failed' });
    expect(failed.status).toBe('failed');
    expect(failed.replyTo).toBe(target);
    // The attachment list is passed on by reference, unlike the reactions, which the constructor
    // copies each time.
    expect(failed.mediaAttachments).toBe(m.mediaAttachments);
    const copy = m.copyWith();
    // Even without changes a new object comes back. The model has no equals, so the fields are
    // compared one by one.
    expect(copy).not.toBe(m);
    expect(copy.id).toBe(m.id);
    expect(copy.status).toBe(m.status);
  });

  it('gives the status texts and colour tokens', () => {
    expect(MessageStatusExt.toText('sending')).toBe('MessageStatus.sending');
    // The index is the position in MESSAGE_STATUSES, so reordering that list or inserting before
    // 'failed' breaks this.
    expect(MessageStatusExt.index('failed')).toBe(4);
    expect(MessageStatusExt.colorToken('read')).toBe('primary');
    expect(MessageStatusExt.colorToken('sent')).toBe('mutedForeground');
    // Inside a bubble even 'read' stays muted, in contrast to the colorToken result above.
    expect(MessageStatusExt.bubbleStatusColorToken('read')).toBe('mutedForeground');
  });

  it('compares reactions by value', () => {
    const t = new Date(1000);
    // copyWith({}) makes a second User with the same fields, and the dates are separate objects
    // too, so identity alone could not pass.
    expect(new Reaction('👍', alice, t).equals(new Reaction('👍', alice.copyWith({}), new Date(1000)))).toBe(
      true,
    );
    // One millisecond of difference is enough to make two reactions unequal.
    expect(new Reaction('👍', alice, t).equals(new Reaction('👍', alice, new Date(1001)))).toBe(false);
    // the same instant marked UTC is not the same value; nor is one a microsecond later
    expect(new Reaction('👍', alice, t).equals(new Reaction('👍', alice, new UtcDateTime(1000)))).toBe(false);
    // Guards the opposite case: separate objects with equal milliseconds and microseconds must
    // match, so the stricter comparison does not reject everything.
    expect(
      new Reaction('👍', alice, new UtcDateTime(1000, 1)).equals(
        new Reaction('👍', alice, new UtcDateTime(1000, 1)),
      ),
    ).toBe(true);
    expect(
      new Reaction('👍', alice, new UtcDateTime(1000)).equals(
        new Reaction('👍', alice, new UtcDateTime(1000, 1)),
      ),
    ).toBe(false);
  });
});
