/*
 * The state container: one notifier per provider, each owning one immutable state record that it
 * replaces whole. Every provider's state sits in its own Zustand vanilla store.
 *
 * Declaring providers:
 *
 *   // A notifier class and its provider.
 *   export class CounterNotifier extends Notifier<number> {
 *     build(): number { return 0; }                  // initial state; runs again on every rebuild
 *     increment(): void { this.state = this.state + 1; }
 *   }
 *   export const counterProvider = notifierProvider(() => new CounterNotifier(), { name: 'counterProvider' });
 *
 *   // A plain (computed) provider; watching another provider rebuilds it when that one changes.
 *   export const doubledProvider = provider((ref) => ref.watch(counterProvider) * 2);
 *
 *   // An asynchronous notifier: readers see AsyncValue loading/data/error; the last data is kept while
 *   // a rebuild loads or fails.
 *   export class ProfileNotifier extends AsyncNotifier<Profile> {
 *     async build(): Promise<Profile> { const key = this.ref.watch(keyProvider); return fetchProfile(key); }
 *   }
 *   export const profileProvider = asyncNotifierProvider(() => new ProfileNotifier());
 *   export const pictureProvider = futureProvider(async (ref) => loadPicture(ref.watch(keyProvider)));
 *
 *   // A family: one provider (and one notifier) per argument; `chatProvider('g1') === chatProvider('g1')`.
 *   export const chatProvider = family((groupId: string) => notifierProvider(() => new ChatNotifier(groupId)));
 *
 * Using them:
 *   const container = createContainer();
 *   container.read(counterProvider);                 // current state (builds lazily)
 *   container.notifier(counterProvider).increment();
 *   const stop = container.listen(counterProvider, (previous, next) => ...);   // never fires for the current value
 *   await container.future(profileProvider);         // next completed value (waits for a pending rebuild)
 *   container.invalidate(profileProvider);           // rebuild on next read (or soon, when observed)
 * Inside a build or a notifier (`this.ref`): watch, read, listen (dropped when the owner rebuilds),
 * notifier, future, watchFuture, invalidate, invalidateSelf, onDispose.
 * React: see src/ui/core/utils/provider_scope.tsx (ProviderScope, useWatch, useNotifier).
 */
import { createStore } from 'zustand/vanilla';
import { subscribeWithSelector } from 'zustand/middleware';
import { Logger } from '../../utils/logger';

const log = Logger.get('ProviderContainer');

// ---------------------------------------------------------------------------------------------------
// Asynchronous values

export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    readonly value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>(true, false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  static error<T>(error: unknown): AsyncValue<T> {
    return new AsyncValue<T>(false, false, undefined, true, error);
  }

  /** Carries the last data (and, for a loading value, the last error) of `previous` over. */
  copyWithPrevious(previous: AsyncValue<T> | undefined): AsyncValue<T> {
    if (!previous || (!this.isLoading && !this.hasError)) return this;
    const hasValue = this.hasValue || previous.hasValue;
    const value = this.hasValue ? this.value : previous.value;
    const hasError = this.hasError || (this.isLoading && previous.hasError);
    const error = this.hasError ? this.error : previous.error;
    return new AsyncValue<T>(this.isLoading, hasValue, value, hasError, hasError ? error : undefined);
  }

  /** The data; throws the error (or a loading error) when there is none. */
  get requireValue(): T {
    if (this.hasValue) return this.value as T;
    if (this.hasError) throw this.error;
    throw new Error('AsyncValue has no value yet');
  }

  /** Data wins while reloading with earlier data; then error; then loading. */
  when<R>(cases: { data: (value: T) => R; loading: () => R; error: (error: unknown) => R }): R {
    if (this.isLoading && this.hasValue) return cases.data(this.value as T);
    if (this.isLoading) return cases.loading();
    if (this.hasError) return cases.error(this.error);
    return cases.data(this.value as T);
  }

  equals(other: AsyncValue<T>): boolean {
    return (
      this.isLoading === other.isLoading &&
      this.hasValue === other.hasValue &&
      Object.is(this.value, other.value) &&
      this.hasError === other.hasError &&
      Object.is(this.error, other.error)
    );
  }

  toString(): string {
    if (this.isLoading) return `AsyncLoading(value: ${String(this.value)})`;
    if (this.hasError) return `AsyncError(error: ${String(this.error)}, value: ${String(this.value)})`;
    return `AsyncData(value: ${String(this.value)})`;
  }
}

// ---------------------------------------------------------------------------------------------------
// Providers

type Kind = 'value' | 'notifier' | 'asyncNotifier' | 'future';

interface ProviderOptions {
  name?: string;
  /** Disposed once nothing listens to or watches it. */
  autoDispose?: boolean;
}

export interface ProviderBase<S> {
  readonly kind: Kind;
  readonly name: string;
  readonly autoDispose: boolean;
  /** Type marker only; never set. */
  readonly __state?: S;
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: unknown;
}

interface ValueProvider<T> extends ProviderBase<T> {
  readonly kind: 'value';
  readonly create: (ref: Ref) => T;
  overrideWith(create: (ref: Ref) => T): Override;
  overrideWithValue(value: T): Override;
}

interface NotifierProvider<N, S> extends ProviderBase<S> {
  readonly kind: 'notifier';
  readonly create: () => N;
  readonly __notifier?: N;
  overrideWith(create: () => N): Override;
}

interface AsyncNotifierProvider<N, T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'asyncNotifier';
  readonly create: () => N;
  readonly __notifier?: N;
  overrideWith(create: () => N): Override;
}

interface FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly kind: 'future';
  readonly create: (ref: Ref) => Promise<T> | T;
  overrideWith(create: (ref: Ref) => Promise<T> | T): Override;
}

type AnyProvider = ProviderBase<unknown>;
export type WithNotifier<N> = ProviderBase<unknown> & {
  readonly kind: 'notifier' | 'asyncNotifier';
  readonly __notifier?: N;
};
export type AsyncProvider<T> = ProviderBase<AsyncValue<T>> & { readonly kind: 'asyncNotifier' | 'future' };
type NotifierState<N> = N extends Notifier<infer S> ? S : never;
type AsyncNotifierValue<N> = N extends AsyncNotifier<infer T> ? T : never;

let unnamed = 0;
const nameOf = (options: ProviderOptions | undefined): string => options?.name ?? `provider#${++unnamed}`;

export function provider<T>(create: (ref: Ref) => T, options?: ProviderOptions): ValueProvider<T> {
  const p: ValueProvider<T> = {
    kind: 'value',
    name: nameOf(options),
    autoDispose: options?.autoDispose ?? false,
    create,
    overrideWith: (c) => ({ provider: p, create: c }),
    overrideWithValue: (value) => ({ provider: p, create: () => value }),
  };
  return p;
}

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): NotifierProvider<N, NotifierState<N>> {
  const p: NotifierProvider<N, NotifierState<N>> = {
    kind: 'notifier',
    name: nameOf(options),
    autoDispose: options?.autoDispose ?? false,
    create,
    overrideWith: (c) => ({ provider: p, create: c }),
  };
  return p;
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  options?: ProviderOptions,
): AsyncNotifierProvider<N, AsyncNotifierValue<N>> {
  const p: AsyncNotifierProvider<N, AsyncNotifierValue<N>> = {
    kind: 'asyncNotifier',
    name: nameOf(options),
    autoDispose: options?.autoDispose ?? false,
    create,
    overrideWith: (c) => ({ provider: p, create: c }),
  };
  return p;
}

export function futureProvider<T>(
  create: (ref: Ref) => Promise<T> | T,
  options?: ProviderOptions,
): FutureProvider<T> {
  const p: FutureProvider<T> = {
    kind: 'future',
    name: nameOf(options),
    autoDispose: options?.autoDispose ?? false,
    create,
    overrideWith: (c) => ({ provider: p, create: c }),
  };
  return p;
}

export interface Family<A, P> {
  (arg: A): P;
  readonly familyName: string;
}

const familyOf = new WeakMap<object, Family<never, unknown>>();

/** One provider per argument (objects are keyed by their JSON text). */
export function family<A, P extends AnyProvider>(
  make: (arg: A) => P,
  options?: { name?: string },
): Family<A, P> {
  const members = new Map<unknown, P>();
  const familyName = options?.name ?? `family#${++unnamed}`;
  const f = Object.assign(
    (arg: A): P => {
      const key = typeof arg === 'object' && arg !== null ? JSON.stringify(arg) : arg;
      let member = members.get(key);
      if (!member) {
        member = make(arg);
        familyOf.set(member, f);
        members.set(key, member);
      }
      return member;
    },
    { familyName },
  );
  return f;
}

// ---------------------------------------------------------------------------------------------------
// Notifiers

const nodeOfNotifier = new WeakMap<object, ProviderNode>();

function attached(notifier: object): ProviderNode {
  const node = nodeOfNotifier.get(notifier);
  if (!node) throw new Error(`${notifier.constructor.name} is used before its provider created it`);
  return node;
}

export abstract class Notifier<S> {
  /** Gives the initial state; runs again whenever the provider rebuilds. */
  abstract build(): S;

  get ref(): Ref {
    return attached(this).ref();
  }

  get state(): S {
    return attached(this).ownState() as S;
  }

  set state(next: S) {
    attached(this).setOwnState(next);
  }

  /** Listeners are told only when this gives true; records with `equals` compare by value. */
  updateShouldNotify(previous: S, next: S): boolean {
    if (Object.is(previous, next)) return false;
    if (hasEquals(previous) && hasEquals(next)) return !previous.equals(next);
    return true;
  }
}

function hasEquals(value: unknown): value is { equals(other: unknown): boolean } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { equals?: unknown }).equals === 'function'
  );
}

export abstract class AsyncNotifier<T> {
  abstract build(): Promise<T> | T;

  get ref(): Ref {
    return attached(this).ref();
  }

  get state(): AsyncValue<T> {
    return attached(this).ownState() as AsyncValue<T>;
  }

  set state(next: AsyncValue<T>) {
    attached(this).setOwnState(next);
  }

  /** The next completed value of this provider. */
  get future(): Promise<T> {
    return attached(this).future() as Promise<T>;
  }

  updateShouldNotify(previous: AsyncValue<T>, next: AsyncValue<T>): boolean {
    return !previous.equals(next);
  }
}

type AnyNotifier = Notifier<unknown> | AsyncNotifier<unknown>;

// ---------------------------------------------------------------------------------------------------
// Ref: what a build and a notifier can do with the container

export interface Ref {
  readonly container: ProviderContainer;
  /** Reads and rebuilds the owner when the value (or the selected part) changes. */
  watch<S>(p: ProviderBase<S>): S;
  watch<S, R>(p: ProviderBase<S>, select: (state: S) => R): R;
  read<S>(p: ProviderBase<S>): S;
  notifier<N>(p: WithNotifier<N>): N;
  future<T>(p: AsyncProvider<T>): Promise<T>;
  /** `future` that also rebuilds the owner when the provider changes. */
  watchFuture<T>(p: AsyncProvider<T>): Promise<T>;
  /** Dropped when the owner rebuilds or is disposed. With a selector, annotate the listener's parameters. */
  listen<S>(p: ProviderBase<S>, listener: (previous: S, next: S) => void): () => void;
  listen<S, R>(
    p: ProviderBase<S>,
    listener: (previous: R, next: R) => void,
    select: (state: S) => R,
  ): () => void;
  invalidate(p: AnyProvider | Family<never, AnyProvider>): void;
  invalidateSelf(): void;
  onDispose(callback: () => void): void;
  /** False once the owner rebuilt or was disposed after this ref's build. */
  readonly mounted: boolean;
}

interface Dependency {
  readonly select: ((state: unknown) => unknown) | undefined;
  readonly last: unknown;
}

class RefImpl implements Ref {
  stale = false;
  readonly disposers: (() => void)[] = [];
  readonly subscriptions = new Set<() => void>();

  constructor(private readonly node: ProviderNode) {}

  get container(): ProviderContainer {
    return this.node.container;
  }

  get mounted(): boolean {
    return !this.stale;
  }

  watch<S, R>(p: ProviderBase<S>, select?: (state: S) => R): S | R {
    const target = this.node.container.nodeFor(p);
    target.ensureFresh();
    let value: S;
    try {
      value = target.value() as S;
    } catch (error) {
      // Still a dependency: when the failed provider recovers, this owner rebuilds too.
      if (!this.stale) this.node.addDependency(target, undefined, undefined);
      throw error;
    }
    const selected = select ? select(value) : value;
    if (!this.stale) this.node.addDependency(target, select as Dependency['select'], selected);
    return selected;
  }

  read<S>(p: ProviderBase<S>): S {
    return this.node.container.read(p);
  }

  notifier<N>(p: WithNotifier<N>): N {
    return this.node.container.notifier(p);
  }

  future<T>(p: AsyncProvider<T>): Promise<T> {
    return this.node.container.future(p);
  }

  watchFuture<T>(p: AsyncProvider<T>): Promise<T> {
    this.watch(p);
    return this.node.container.future(p);
  }

  listen<S>(p: ProviderBase<S>, listener: (previous: S, next: S) => void): () => void;
  listen<S, R>(
    p: ProviderBase<S>,
    listener: (previous: R, next: R) => void,
    select: (state: S) => R,
  ): () => void;
  listen<S, R>(
    p: ProviderBase<S>,
    listener: (previous: R, next: R) => void,
    select?: (state: S) => R,
  ): () => void {
    if (this.stale) {
      log.fine(`${this.node.provider.name}: listen on a stale ref ignored`);
      return () => {};
    }
    const stop = this.node.container.listen(
      p,
      listener as (previous: unknown, next: unknown) => void,
      (select ?? ((state: S) => state)) as (state: S) => unknown,
    );
    const remove = (): void => {
      this.subscriptions.delete(remove);
      stop();
    };
    this.subscriptions.add(remove);
    return remove;
  }

  invalidate(p: AnyProvider | Family<never, AnyProvider>): void {
    this.node.container.invalidate(p);
  }

  invalidateSelf(): void {
    if (!this.stale) this.node.markDirty();
  }

  onDispose(callback: () => void): void {
    if (this.stale) callback();
    else this.disposers.push(callback);
  }

  /** Runs the dispose callbacks and drops the listeners of this build. */
  close(): void {
    this.stale = true;
    for (const stop of [...this.subscriptions]) stop();
    for (const callback of this.disposers.splice(0)) {
      try {
        callback();
      } catch (error) {
        log.severe(`${this.node.provider.name}: onDispose callback failed`, error);
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------------
// One node per created provider

interface Slot {
  value: unknown;
}

const makeSlotStore = () => createStore<Slot>()(subscribeWithSelector((): Slot => ({ value: undefined })));
type SlotStore = ReturnType<typeof makeSlotStore>;

class ProviderNode {
  readonly store: SlotStore;
  private notifierInstance: AnyNotifier | undefined;
  private currentRef: RefImpl | undefined;
  private hasValue = false;
  private failure: { error: unknown } | undefined;
  readonly deps = new Map<ProviderNode, Dependency[]>();
  readonly dependents = new Set<ProviderNode>();
  private listenerCount = 0;
  private built = false;
  private building = false;
  /** A state set while building, not yet told to the listeners. */
  private untold = false;
  private checking = false;
  dirty = false;
  disposed = false;
  private generation = 0;
  private readonly pendingFutures = new Set<(error: unknown) => void>();

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    private readonly create: unknown,
  ) {
    this.store = makeSlotStore();
  }

  ref(): Ref {
    if (!this.currentRef) throw new Error(`${this.provider.name}: ref used before the first build`);
    return this.currentRef;
  }

  notifier(): AnyNotifier {
    this.ensureFresh();
    if (!this.notifierInstance) throw new Error(`${this.provider.name} has no notifier`);
    return this.notifierInstance;
  }

  value(): unknown {
    if (this.failure) throw this.failure.error;
    return this.store.getState().value;
  }

  ownState(): unknown {
    if (!this.hasValue) throw new Error(`${this.provider.name}: state read before build gave one`);
    return this.store.getState().value;
  }

  setOwnState(next: unknown): void {
    if (this.disposed) {
      log.fine(`${this.provider.name}: state set after dispose ignored`);
      return;
    }
    this.setValue(next);
  }

  private shouldNotify(previous: unknown, next: unknown): boolean {
    const n = this.notifierInstance;
    if (n) return n.updateShouldNotify(previous as never, next as never);
    if (previous instanceof AsyncValue && next instanceof AsyncValue) return !previous.equals(next);
    return !Object.is(previous, next);
  }

  private setValue(next: unknown): void {
    const recovered = this.failure !== undefined;
    this.failure = undefined;
    const slot = this.store.getState();
    if (this.hasValue && !recovered && !this.shouldNotify(slot.value, next)) {
      // An equal value still replaces the old one (reads see the newest), but nobody is told.
      slot.value = next;
      return;
    }
    this.hasValue = true;
    if (this.building) {
      slot.value = next;
      this.untold = true;
    } else this.store.setState({ value: next }, true);
    for (const dependent of [...this.dependents]) {
      const entries = dependent.deps.get(this) ?? [];
      if (entries.some((e) => !e.select || !Object.is(e.select(next), e.last))) dependent.markDirty();
    }
  }

  addDependency(target: ProviderNode, select: Dependency['select'], last: unknown): void {
    const entries = this.deps.get(target);
    if (entries) entries.push({ select, last });
    else this.deps.set(target, [{ select, last }]);
    target.dependents.add(this);
  }

  markDirty(): void {
    if (this.dirty || this.disposed) return;
    this.dirty = true;
    this.container.noteDirty(this);
  }

  isObserved(): boolean {
    return this.listenerCount > 0 || this.dependents.size > 0;
  }

  /** Builds on first use; rebuilds when it or a dependency went stale. */
  ensureFresh(): void {
    if (this.disposed) throw new Error(`${this.provider.name} was disposed`);
    if (this.building) throw new Error(`${this.provider.name} depends on itself`);
    if (!this.built) {
      this.build();
      return;
    }
    if (!this.container.hasDirty() || this.checking) return;
    this.checking = true;
    try {
      for (const dep of [...this.deps.keys()]) dep.ensureFresh();
    } finally {
      this.checking = false;
    }
    if (this.dirty) this.build();
  }

  private teardown(): void {
    this.currentRef?.close();
    for (const dep of this.deps.keys()) {
      dep.dependents.delete(this);
      dep.maybeAutoDispose();
    }
    this.deps.clear();
  }

  private build(): void {
    if (this.building) throw new Error(`${this.provider.name} depends on itself`);
    this.teardown();
    const ref = new RefImpl(this);
    this.currentRef = ref;
    this.built = true;
    this.dirty = false;
    this.container.noteClean(this);
    this.building = true;
    try {
      if (this.provider.kind === 'asyncNotifier' || this.provider.kind === 'future') this.buildAsync(ref);
      else
        this.setValue(
          this.provider.kind === 'value'
            ? (this.create as (ref: Ref) => unknown)(ref)
            : (this.attachNotifier() as Notifier<unknown>).build(),
        );
    } catch (error) {
      // Readers get the error thrown at them until a rebuild succeeds; watchers must not keep
      // values derived from the state before the failure.
      this.failure = { error };
      log.severe(`${this.provider.name}: build failed`, error);
      for (const dependent of [...this.dependents]) dependent.markDirty();
    } finally {
      this.building = false;
    }
    // The listeners hear of it once the build is over: one that reads the provider back (a view
    // does) would have found it building, and been thrown an error.
    if (this.untold) {
      this.untold = false;
      this.store.setState({ value: this.store.getState().value }, true);
    }
  }

  private attachNotifier(): AnyNotifier {
    if (!this.notifierInstance) {
      const n = (this.create as () => AnyNotifier)();
      nodeOfNotifier.set(n, this);
      this.notifierInstance = n;
    }
    return this.notifierInstance;
  }

  private buildAsync(ref: RefImpl): void {
    const generation = ++this.generation;
    const previous = this.hasValue ? (this.store.getState().value as AsyncValue<unknown>) : undefined;
    this.setValue(AsyncValue.loading<unknown>().copyWithPrevious(previous));
    let result: unknown;
    try {
      result =
        this.provider.kind === 'future'
          ? (this.create as (ref: Ref) => unknown)(ref)
          : (this.attachNotifier() as AsyncNotifier<unknown>).build();
    } catch (error) {
      this.setValue(AsyncValue.error(error).copyWithPrevious(previous));
      return;
    }
    if (!isPromiseLike(result)) {
      this.setValue(AsyncValue.data(result));
      return;
    }
    const current = (): boolean => generation === this.generation && !this.disposed;
    result.then(
      (value) => {
        if (current()) this.setValue(AsyncValue.data(value));
      },
      (error: unknown) => {
        if (!current()) return;
        const last = this.store.getState().value as AsyncValue<unknown>;
        this.setValue(AsyncValue.error(error).copyWithPrevious(last));
      },
    );
  }

  subscribe(
    listener: (previous: unknown, next: unknown) => void,
    select?: (state: unknown) => unknown,
  ): () => void {
    const unsubscribe = this.store.subscribe(
      (slot) => (select ? select(slot.value) : slot.value),
      (next, previous) => {
        try {
          listener(previous, next);
        } catch (error) {
          log.severe(`${this.provider.name}: listener failed`, error);
        }
      },
    );
    this.listenerCount++;
    let active = true;
    return () => {
      if (!active) return;
      active = false;
      unsubscribe();
      this.listenerCount--;
      this.maybeAutoDispose();
    };
  }

  /** The next value that is not loading (waits across rebuilds; the newest build counts). */
  future(): Promise<unknown> {
    this.ensureFresh();
    const settled = (v: AsyncValue<unknown>): boolean => !v.isLoading;
    const current = this.value() as AsyncValue<unknown>;
    if (settled(current))
      return current.hasError ? Promise.reject(current.error) : Promise.resolve(current.value);
    return new Promise((resolve, reject) => {
      const fail = (error: unknown): void => {
        stop();
        reject(error);
      };
      const stop = this.subscribe((_, next) => {
        const v = next as AsyncValue<unknown>;
        if (!settled(v)) return;
        stop();
        this.pendingFutures.delete(fail);
        if (v.hasError) reject(v.error);
        else resolve(v.value);
      });
      this.pendingFutures.add(fail);
    });
  }

  maybeAutoDispose(): void {
    if (!this.provider.autoDispose || this.disposed) return;
    queueMicrotask(() => {
      if (!this.disposed && !this.isObserved()) this.dispose();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.teardown();
    this.container.forget(this);
    for (const fail of [...this.pendingFutures]) fail(new Error(`${this.provider.name} was disposed`));
    this.pendingFutures.clear();
  }
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

// ---------------------------------------------------------------------------------------------------
// The container

export class ProviderContainer {
  private readonly nodes = new Map<AnyProvider, ProviderNode>();
  private readonly overrides = new Map<AnyProvider, unknown>();
  private readonly dirtyNodes = new Set<ProviderNode>();
  private flushScheduled = false;
  private disposed = false;

  constructor(options?: { overrides?: readonly Override[] }) {
    for (const o of options?.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  /** @internal */
  nodeFor(p: AnyProvider): ProviderNode {
    if (this.disposed) throw new Error('The provider container was disposed');
    let node = this.nodes.get(p);
    if (!node) {
      const create = this.overrides.has(p) ? this.overrides.get(p) : (p as { create?: unknown }).create;
      node = new ProviderNode(this, p, create);
      this.nodes.set(p, node);
      node.maybeAutoDispose();
    }
    return node;
  }

  read<S>(p: ProviderBase<S>): S {
    const node = this.nodeFor(p);
    node.ensureFresh();
    return node.value() as S;
  }

  notifier<N>(p: WithNotifier<N>): N {
    return this.nodeFor(p).notifier() as N;
  }

  /** The provider's next completed value; a pending rebuild is waited for. */
  future<T>(p: AsyncProvider<T>): Promise<T> {
    return this.nodeFor(p).future() as Promise<T>;
  }

  /** Calls `listener(previous, next)` on every later change; never for the current value. */
  listen<S>(p: ProviderBase<S>, listener: (previous: S, next: S) => void): () => void;
  listen<S, R>(
    p: ProviderBase<S>,
    listener: (previous: R, next: R) => void,
    select: (state: S) => R,
  ): () => void;
  listen<S, R>(
    p: ProviderBase<S>,
    listener: (previous: R, next: R) => void,
    select?: (state: S) => R,
  ): () => void {
    const node = this.nodeFor(p);
    node.ensureFresh();
    return node.subscribe(
      listener as (previous: unknown, next: unknown) => void,
      select as ((state: unknown) => unknown) | undefined,
    );
  }

  /** Marks the provider (or every created member of a family) for a rebuild. */
  invalidate(p: AnyProvider | Family<never, AnyProvider>): void {
    if (typeof p === 'function') {
      for (const [provider, node] of this.nodes) if (familyOf.get(provider) === p) node.markDirty();
      return;
    }
    this.nodes.get(p)?.markDirty();
  }

  exists(p: AnyProvider): boolean {
    return this.nodes.has(p);
  }

  dispose(): void {
    for (const node of [...this.nodes.values()]) node.dispose();
    this.disposed = true;
  }

  /** @internal */
  hasDirty(): boolean {
    return this.dirtyNodes.size > 0;
  }

  /** @internal */
  noteDirty(node: ProviderNode): void {
    this.dirtyNodes.add(node);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** @internal */
  noteClean(node: ProviderNode): void {
    this.dirtyNodes.delete(node);
  }

  /** @internal */
  forget(node: ProviderNode): void {
    this.dirtyNodes.delete(node);
    if (this.nodes.get(node.provider) === node) this.nodes.delete(node.provider);
  }

  // Observed providers rebuild soon after going stale; the others wait until they are read.
  private flush(): void {
    this.flushScheduled = false;
    for (let rounds = 0; rounds < 10_000; rounds++) {
      let next: ProviderNode | undefined;
      for (const node of this.dirtyNodes) {
        if (node.isObserved()) {
          next = node;
          break;
        }
      }
      if (!next) return;
      try {
        next.ensureFresh();
      } catch (error) {
        this.dirtyNodes.delete(next);
        log.severe(`${next.provider.name}: rebuild failed`, error);
      }
    }
    log.severe('Providers kept invalidating each other; rebuilds stopped');
  }
}

export function createContainer(options?: { overrides?: readonly Override[] }): ProviderContainer {
  return new ProviderContainer(options);
}

// ---------------------------------------------------------------------------------------------------
// Scheduling

export function scheduleMicrotask(callback: () => void): void {
  queueMicrotask(callback);
}

/** Runs after the next frame has been drawn (a plain timer where there are no frames). */
export function afterNextFrame(callback: () => void): () => void {
  let cancelled = false;
  const run = (): void => {
    if (!cancelled) callback();
  };
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => setTimeout(run, 0));
    return () => {
      cancelled = true;
      cancelAnimationFrame(id);
    };
  }
  const timer = setTimeout(run, 0);
  return () => {
    cancelled = true;
    clearTimeout(timer);
  };
}
