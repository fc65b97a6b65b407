/*
 * Pins down how the container creates, rebuilds, notifies and disposes of providers, down to races
 * between builds and failures passed on to watchers. Tests create containers of their own, and
 * because state lives in the container, the key and counter providers declared at the top can be
 * shared. A read rebuilds a stale provider on the spot, whereas observed providers and
 * auto-disposal get a tick before they are checked. Counters and lists outside the providers
 * record how often something was built, disposed of or heard.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AsyncNotifier,
  AsyncValue,
  Notifier,
  asyncNotifierProvider,
  createContainer,
  family,
  futureProvider,
  notifierProvider,
  provider,
  type ProviderBase,
} from './container';

/**
 * Resolves from a timer, so promise callbacks that are already queued run before the test goes on.
 */
const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

class CounterNotifier extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
  set(value: number): void {
    this.state = value;
  }
}

// A key holder and an account loader that watches it; a test can hold the load of a key back.
class KeyNotifier extends Notifier<string | undefined> {
  build(): string | undefined {
    return undefined;
  }
  async setKey(key: string): Promise<void> {
    // The key changes only after this pause, so a caller has to await setKey before relying on the
    // new key.
    await Promise.resolve();
    this.state = key;
  }
}
const keyProvider = notifierProvider(() => new KeyNotifier(), { name: 'keyProvider' });
const countSource = notifierProvider(() => new CounterNotifier(), { name: 'countSource' });

/**
 * Makes a provider that loads an account for the current key. A key listed in held makes its build
 * wait for the given promise; any other key gives undefined there and goes on without a hold.
 */
function makeAccountProvider(held: Map<string, Promise<void>> = new Map()) {
  let builds = 0;
  const finished: string[] = [];
  class AccountNotifier extends AsyncNotifier<string> {
    async build(): Promise<string> {
      builds++;
      // Watching before the first await registers the dependency while the load is still held
      // back, so a key change can overtake a slow build.
      const key = this.ref.watch(keyProvider) ?? '';
      await held.get(key);
      // Recorded after the wait, so the list tells which builds ran to their end, even those whose
      // result is no longer wanted.
      finished.push(key);
      return `account of ${key}`;
    }
  }
  return {
    accountProvider: asyncNotifierProvider(() => new AccountNotifier()),
    // A function, because the plain number would be copied while it is still 0. The array can be
    // shared as it is.
    builds: () => builds,
    finished,
  };
}

describe('ProviderContainer', () => {
  it('creates one notifier per provider lazily and replaces state whole', () => {
    let created = 0;
    const counter = notifierProvider(() => {
      created++;
      return new CounterNotifier();
    });
    const container = createContainer();
    // Creating the container has built nothing yet; the first read does.
    expect(created).toBe(0);
    expect(container.read(counter)).toBe(0);
    container.notifier(counter).increment();
    container.notifier(counter).increment();
    expect(container.read(counter)).toBe(2);
    expect(created).toBe(1);
  });

  it('listeners never fire for the current value, only for changes, with previous and next', () => {
    const counter = notifierProvider(() => new CounterNotifier());
    const container = createContainer();
    container.notifier(counter).set(5);
    const calls: [number, number][] = [];
    container.listen(counter, (previous, next) => calls.push([previous, next]));
    expect(calls).toEqual([]);
    // Setting the value already held is no change, so only the step from 5 to 6 is heard.
    container.notifier(counter).set(5);
    container.notifier(counter).set(6);
    expect(calls).toEqual([[5, 6]]);
  });

  it('a selecting listener fires only when the selected part changes', () => {
    class PairNotifier extends Notifier<{ a: number; b: number }> {
      build() {
        return { a: 0, b: 0 };
      }
      bumpB(): void {
        this.state = { ...this.state, b: this.state.b + 1 };
      }
      bumpA(): void {
        this.state = { ...this.state, a: this.state.a + 1 };
      }
    }
    const pair = notifierProvider(() => new PairNotifier());
    const container = createContainer();
    const seen: number[] = [];
    // With a selector as third argument the callback gets the selected values, not the whole
    // state. bumpB makes a new object, but a stays 0 and the listener stays silent.
    container.listen(
      pair,
      (_previous: number, next: number) => seen.push(next),
      (s) => s.a,
    );
    container.notifier(pair).bumpB();
    container.notifier(pair).bumpA();
    expect(seen).toEqual([1]);
  });

  it('rebuilds a provider whose build watched another when that one changes', async () => {
    const counter = notifierProvider(() => new CounterNotifier());
    let builds = 0;
    const doubled = provider((ref) => {
      builds++;
      return ref.watch(counter) * 2;
    });
    const container = createContainer();
    expect(container.read(doubled)).toBe(0);
    container.notifier(counter).set(3);
    // A read of a stale provider rebuilds it at once.
    expect(container.read(doubled)).toBe(6);
    // An observed provider rebuilds on its own shortly after.
    const seen: number[] = [];
    container.listen(doubled, (_, next) => seen.push(next));
    container.notifier(counter).set(4);
    // The rebuild of an observed provider is not part of the set call, so it needs this moment
    // before the listener has heard 4 * 2 = 8.
    await tick();
    expect(seen).toEqual([8]);
    // One build for the first read, one for the read after 3, and one started by the container
    // after 4.
    expect(builds).toBe(3);
  });

  it('a chain of watchers is fresh on read', () => {
    const counter = notifierProvider(() => new CounterNotifier());
    const plusOne = provider((ref) => ref.watch(counter) + 1);
    const timesTen = provider((ref) => ref.watch(plusOne) * 10);
    const container = createContainer();
    expect(container.read(timesTen)).toBe(10);
    // timesTen does not watch the counter itself, so the change has to reach it through plusOne:
    // (2 + 1) * 10 = 30.
    container.notifier(counter).set(2);
    expect(container.read(timesTen)).toBe(30);
  });

  it('watch with a selector ignores changes outside the selection', () => {
    class PairNotifier extends Notifier<{ a: number; b: number }> {
      build() {
        return { a: 1, b: 1 };
      }
      setB(b: number): void {
        this.state = { ...this.state, b };
      }
    }
    const pair = notifierProvider(() => new PairNotifier());
    let builds = 0;
    const onlyA = provider((ref) => {
      builds++;
      return ref.watch(pair, (s) => s.a);
    });
    const container = createContainer();
    container.read(onlyA);
    // The state object is replaced, but the selected a is still 1, so the next read finds nothing
    // stale.
    container.notifier(pair).setB(7);
    container.read(onlyA);
    expect(builds).toBe(1);
  });

  it('a rebuild drops the listeners and runs the dispose callbacks of the old build', () => {
    const source = notifierProvider(() => new CounterNotifier());
    const trigger = notifierProvider(() => new CounterNotifier());
    const heard: string[] = [];
    let disposed = 0;
    const owner = provider((ref) => {
      // The trigger's value serves as the label of the build, so each heard entry tells which
      // build's listener it came from.
      const generation = ref.watch(trigger);
      ref.listen(source, (_, next) => heard.push(`build ${generation} heard ${next}`));
      ref.onDispose(() => disposed++);
      return generation;
    });
    const container = createContainer();
    container.read(owner);
    container.notifier(source).set(1);
    container.notifier(trigger).set(1);
    // This read carries out the rebuild, so the next change of the source meets only the new
    // listener. Had the old one survived, 'build 0 heard 2' would show up as well.
    container.read(owner);
    container.notifier(source).set(2);
    expect(heard).toEqual(['build 0 heard 1', 'build 1 heard 2']);
    expect(disposed).toBe(1);
    container.dispose();
    // The first build was disposed of by the rebuild, and the second goes with the container.
    expect(disposed).toBe(2);
  });

  it('invalidate and invalidateSelf rebuild; a notifier keeps its instance', async () => {
    let builds = 0;
    class SelfNotifier extends Notifier<number> {
      build(): number {
        return ++builds;
      }
      refresh(): void {
        this.ref.invalidateSelf();
      }
    }
    const self = notifierProvider(() => new SelfNotifier());
    const container = createContainer();
    const first = container.notifier(self);
    expect(container.read(self)).toBe(1);
    first.refresh();
    expect(container.read(self)).toBe(2);
    container.invalidate(self);
    expect(container.read(self)).toBe(3);
    // A rebuild calls build again on the same object, so fields of a notifier outlive it and
    // references to the notifier stay valid.
    expect(container.notifier(self)).toBe(first);
  });

  it('families give one provider and one notifier per argument and invalidate together', () => {
    let builds = 0;
    const item = family((id: string) =>
      provider(() => {
        builds++;
        return `item ${id}`;
      }),
    );
    // The same argument has to give the very same provider object, since state is kept per
    // provider.
    expect(item('a')).toBe(item('a'));
    expect(item('a')).not.toBe(item('b'));
    const container = createContainer();
    expect(container.read(item('a'))).toBe('item a');
    expect(container.read(item('b'))).toBe('item b');
    container.invalidate(item);
    container.read(item('a'));
    container.read(item('b'));
    // Two members built once each, then both again after the family as a whole was invalidated.
    expect(builds).toBe(4);
  });

  it('async values keep the last data while reloading and after a failure', async () => {
    let fail = false;
    let n = 0;
    const value = futureProvider(async () => {
      await tick();
      if (fail) throw new Error('boom');
      return ++n;
    });
    const container = createContainer();
    expect(container.read(value).isLoading).toBe(true);
    expect(await container.future(value)).toBe(1);
    expect(container.read(value)).toEqual(AsyncValue.data(1));
    fail = true;
    container.invalidate(value);
    const reloading = container.read(value);
    // The value from the first load stays readable while the second is under way.
    expect(reloading.isLoading && reloading.value === 1).toBe(true);
    await expect(container.future(value)).rejects.toThrow('boom');
    const failed = container.read(value);
    expect([failed.isLoading, failed.hasError, failed.value]).toEqual([false, true, 1]);
    // The failed state still carries the value 1, yet the error branch is chosen over the data
    // branch.
    expect(failed.when({ data: (v) => `data ${v}`, loading: () => 'loading', error: () => 'error' })).toBe(
      'error',
    );
  });

  it('waiting right after the watched key changes gives the new key’s value, not the previous one', async () => {
    const { accountProvider } = makeAccountProvider();
    const container = createContainer();
    await container.notifier(keyProvider).setKey('old');
    expect(await container.future(accountProvider)).toBe('account of old');
    // There is deliberately no tick between the change and the wait: the future has to notice by
    // itself that the account it holds belongs to the old key.
    await container.notifier(keyProvider).setKey('new');
    expect(await container.future(accountProvider)).toBe('account of new');
  });

  it('the newest build wins when an older, slower build finishes later', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    const { accountProvider, builds, finished } = makeAccountProvider(new Map([['slow', slow]]));
    const container = createContainer();
    const seen: (string | undefined)[] = [];
    container.listen(accountProvider, (_, next) => {
      // A loading state can carry older data, so only settled values are recorded.
      if (!next.isLoading) seen.push(next.value);
    });
    await container.notifier(keyProvider).setKey('slow');
    await tick();
    // This wait starts during the slow build, yet it has to end with the result of the build that
    // replaced it.
    const pending = container.future(accountProvider);
    await container.notifier(keyProvider).setKey('fast');
    expect(await pending).toBe('account of fast');
    release();
    // Waits until the slow build has really run to its end; otherwise the checks below would pass
    // without its late result ever having been tried.
    await vi.waitFor(() => expect(finished).toContain('slow'));
    await tick();
    expect(container.read(accountProvider).value).toBe('account of fast');
    expect(seen).not.toContain('account of slow');
    // At least one build without a key, one for 'slow' and one for 'fast'.
    expect(builds()).toBeGreaterThanOrEqual(3);
  });

  it('auto-dispose providers go once nothing observes them', async () => {
    let disposed = 0;
    const temp = provider(
      (ref) => {
        ref.onDispose(() => disposed++);
        return 1;
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const stop = container.listen(temp, () => {});
    await tick();
    expect(container.exists(temp)).toBe(true);
    stop();
    // The provider is checked a tick after its last observer left, since the removal need not
    // happen inside stop.
    await tick();
    expect(container.exists(temp)).toBe(false);
    expect(disposed).toBe(1);
  });

  it('waits, selecting listeners and listeners of old builds leave nothing subscribed', async () => {
    const value = futureProvider(async () => 'v', { autoDispose: true });
    const temp = provider(() => ({ n: 1 }), { autoDispose: true });
    const trigger = notifierProvider(() => new CounterNotifier());
    const owner = provider(
      (ref) => {
        // Each build of the owner listens to temp anew. A listener left over from an earlier build
        // would keep temp alive after the owner has gone.
        ref.listen(
          temp,
          () => {},
          (t) => t.n,
        );
        return ref.watch(trigger);
      },
      { autoDispose: true },
    );
    const container = createContainer();
    const stopOwner = container.listen(owner, () => {});
    for (let i = 1; i <= 3; i++) container.notifier(trigger).set(i);
    await tick();
    expect(container.read(owner)).toBe(3);
    // Waiting for a future observes the provider only for as long as the wait lasts, so it is gone
    // a tick later.
    expect(await container.future(value)).toBe('v');
    await tick();
    expect(container.exists(value)).toBe(false);
    expect(container.exists(temp)).toBe(true);
    // The owner goes once unobserved; its listener goes with it, and so does the listened provider.
    stopOwner();
    await tick();
    expect([container.exists(owner), container.exists(temp)]).toEqual([false, false]);
  });

  it('a failing build is thrown at readers until a rebuild succeeds; a cycle is reported', () => {
    let broken = true;
    const flaky = provider(() => {
      if (broken) throw new Error('bad build');
      return 'ok';
    });
    const container = createContainer();
    expect(() => container.read(flaky)).toThrow('bad build');
    broken = false;
    // The flag is a plain variable that the container cannot watch, so the new build has to be
    // asked for.
    container.invalidate(flaky);
    expect(container.read(flaky)).toBe('ok');

    const loop: { p?: ReturnType<typeof provider<number>> } = {};
    // The function body runs only on a read, when loop.p is already set, so the provider really
    // does watch itself.
    loop.p = provider((ref): number => (loop.p ? ref.watch(loop.p) : 0));
    expect(() => container.read(loop.p as NonNullable<typeof loop.p>)).toThrow('depends on itself');
  });

  // Each row gives a name for the test title and a function that makes the provider, one with a
  // plain state and one whose state is an AsyncValue.
  it.each<[string, () => ProviderBase<unknown>]>([
    ['a provider', () => provider((ref) => ref.watch(countSource) * 2)],
    [
      'an async notifier',
      () =>
        asyncNotifierProvider(
          () =>
            new (class extends AsyncNotifier<number> {
              build(): number {
                return this.ref.watch(countSource) * 2;
              }
            })(),
        ),
    ],
  ])('a listener that reads %s back when it is rebuilt finds its new state', (_kind, make) => {
    const doubled = make();
    const container = createContainer();
    const heard: unknown[] = [];
    const errors: unknown[] = [];
    container.read(doubled);
    container.listen(doubled, () => {
      // Errors are collected instead of thrown on, so the assertion sees them whatever the
      // container does with a listener that throws.
      try {
        const state = container.read(doubled);
        heard.push(state instanceof AsyncValue ? state.value : state);
      } catch (error) {
        errors.push(error);
      }
    });
    container.notifier(countSource).set(3);
    container.read(doubled);
    expect(errors).toEqual([]);
    // Only the last entry counts, as an async provider may also report intermediate states. It
    // must be 3 * 2 = 6.
    expect(heard.at(-1)).toBe(6);
  });

  it('a watcher of a failing provider fails with it and recovers with it', () => {
    const counter = notifierProvider(() => new CounterNotifier());
    const source = provider((ref) => {
      const n = ref.watch(counter);
      // The value 1 stands for a broken state; 0 and 2 build normally, so the test can move into
      // the failure and out again.
      if (n === 1) throw new Error('odd state');
      return n;
    });
    const derived = provider((ref) => ref.watch(source) * 10);
    const container = createContainer();
    expect(container.read(derived)).toBe(0);
    // A failed rebuild must not leave the watcher on a value derived from the old state.
    container.notifier(counter).set(1);
    expect(() => container.read(derived)).toThrow('odd state');
    // Recovery to a value equal to the one before the failure still reaches the watcher.
    container.notifier(counter).set(0);
    expect(container.read(derived)).toBe(0);
    container.notifier(counter).set(2);
    expect(container.read(derived)).toBe(20);
  });

  it('a watcher whose first build met a failure rebuilds once the failed provider is fixed', () => {
    let broken = true;
    const source = provider(() => {
      if (broken) throw new Error('not yet');
      return 'ok';
    });
    const derived = provider((ref) => `${ref.watch(source)}!`);
    const container = createContainer();
    expect(() => container.read(derived)).toThrow('not yet');
    broken = false;
    // Only the source is invalidated. The derived provider never had a value, but its failed build
    // must still have registered what it watched.
    container.invalidate(source);
    expect(container.read(derived)).toBe('ok!');
  });

  it('an equal state replaces the old one without telling anyone', () => {
    // Equality over `id` only, as records that leave out display-only fields do.
    class Entry {
      constructor(
        readonly id: number,
        readonly label: string,
      ) {}
      equals(other: Entry): boolean {
        return this.id === other.id;
      }
    }
    class EntryNotifier extends Notifier<Entry> {
      build(): Entry {
        return new Entry(1, 'first');
      }
      relabel(label: string): void {
        // The id stays the same, so by equals the new entry matches the old one although its label
        // differs.
        this.state = new Entry(this.state.id, label);
      }
    }
    const entry = notifierProvider(() => new EntryNotifier());
    const container = createContainer();
    const heard: string[] = [];
    container.listen(entry, (_, next) => heard.push(next.label));
    container.notifier(entry).relabel('second');
    // The new object is stored even though nobody was told, so a later read shows the current
    // label.
    expect(container.read(entry).label).toBe('second');
    expect(heard).toEqual([]);
  });

  it('overrides replace a provider’s creation in one container', () => {
    const api = provider(() => 'real');
    const container = createContainer({ overrides: [api.overrideWithValue('fake')] });
    expect(container.read(api)).toBe('fake');
    // The same provider object in a second container still gives the real value, so the override
    // belongs to the container and not to the provider.
    expect(createContainer().read(api)).toBe('real');
  });

  it('a notifier used outside a container fails clearly', () => {
    // Made with new and never handed to a container, the notifier has no state to read or replace.
    expect(() => new CounterNotifier().increment()).toThrow('used before its provider created it');
  });
});
