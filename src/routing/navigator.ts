import type { ReactNode } from 'react';
import { Logger } from '../utils/logger';
import { matchLocation, pathOf, type RouteDef, type RouteMatch } from './route_match';

/** A modal entry (sheet, dialog, menu): drawn above the page below it, which stays visible. */
interface ModalSpec {
  readonly build: () => ReactNode;
  /** How long the entry stays drawn after it is popped (its closing animation). */
  readonly exitDurationMs?: number;
  readonly label?: string;
}

interface EntryBase {
  readonly key: string;
  /** Set on pop; the view runs the closing animation while it is still drawn. */
  readonly exiting: boolean;
}

export interface PageEntry extends EntryBase {
  readonly kind: 'page';
  readonly route: RouteDef;
  readonly match: RouteMatch;
}

export interface ModalEntry extends EntryBase {
  readonly kind: 'modal';
  readonly modal: ModalSpec;
}

export type StackEntry = PageEntry | ModalEntry;

interface NavigatorSnapshot {
  /** The logical stack, bottom first. */
  readonly stack: readonly StackEntry[];
  /** Everything to draw: the stack plus popped modals that are still closing, in drawing order. */
  readonly drawn: readonly StackEntry[];
}

type Redirect = (location: string) => string | null | undefined;
type PopObserver = (entry: StackEntry, result: unknown) => void;

interface NavigatorOptions {
  readonly routes: readonly RouteDef[];
  readonly redirect?: Redirect;
  /** At most this many redirects are followed for one navigation. */
  readonly redirectLimit?: number;
  /** The page for a location that matches no route (or that redirects too often). */
  readonly errorPage?: (location: string, reason: 'notFound' | 'redirectLimit') => RouteDef;
}

interface Completion {
  resolve: (value: unknown) => void;
  done: Promise<unknown>;
  popListeners: Set<(result: unknown) => void>;
  popBlockers: Set<() => boolean>;
}

let nextKey = 0;
const newKey = () => `e${++nextKey}`;

export class RedirectLimitError extends Error {
  constructor(readonly location: string) {
    super(`Too many redirects for ${location}`);
    this.name = 'RedirectLimitError';
  }
}

/**
 * The application's stack navigator: pages reached by location, and modal entries on the same stack.
 * Every navigation runs the redirect first. Pushes give a promise of the value the entry is popped with.
 */
export class TavNavigator {
  private static readonly log = Logger.get('TavNavigator');

  private stack: StackEntry[] = [];
  private closing: StackEntry[] = [];
  private snapshot: NavigatorSnapshot = { stack: [], drawn: [] };
  private readonly completions = new Map<string, Completion>();
  private readonly listeners = new Set<() => void>();
  private readonly popObservers = new Set<PopObserver>();
  private readonly redirectLimit: number;

  constructor(private readonly options: NavigatorOptions) {
    this.redirectLimit = options.redirectLimit ?? 5;
  }

  // Store protocol, for useSyncExternalStore.
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get entries(): readonly StackEntry[] {
    return this.stack;
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The location of the topmost page. */
  get location(): string {
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const entry = this.stack[i];
      if (entry?.kind !== 'page') continue;
      // A parent page reached by a deeper location stands for its own part of the path.
      const { location, matchedLocation } = entry.match;
      return pathOf(location) === matchedLocation ? location : matchedLocation;
    }
    return '/';
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Observers of every pop (pages and modals alike). */
  addPopObserver(observer: PopObserver): () => void {
    this.popObservers.add(observer);
    return () => this.popObservers.delete(observer);
  }

  /** Replaces the stack with the pages of the location's route chain, keeping the entries that stay. */
  go(location: string, extra?: unknown): void {
    const chain = this.resolve(location, extra);
    const kept: StackEntry[] = [];
    const pages = this.stack.filter((entry): entry is PageEntry => entry.kind === 'page');
    let index = 0;
    for (const { route, match } of chain) {
      const existing = pages[index];
      const stays =
        kept.length === index &&
        existing !== undefined &&
        existing.route === route &&
        existing.match.matchedLocation === match.matchedLocation &&
        // Only a prefix of the present stack can stay: no modal in between.
        this.stack[index] === existing;
      kept.push(stays && existing ? { ...existing, match } : this.newPage(route, match));
      index++;
    }
    const keptKeys = new Set(kept.map((entry) => entry.key));
    const dropped = this.stack.filter((entry) => !keptKeys.has(entry.key));
    this.stack = kept;
    for (const entry of dropped) this.complete(entry, undefined);
    this.emit();
  }

  /** Puts the page of the location on top; resolves with the value it is popped with. */
  push<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const leaf = this.leafOf(location, extra);
    const entry = this.newPage(leaf.route, leaf.match);
    const done = this.track<T>(entry);
    this.stack = [...this.stack, entry];
    this.emit();
    return done;
  }

  /** Replaces the top entry by the page of the location. */
  pushReplacement<T = unknown>(location: string, extra?: unknown): Promise<T | undefined> {
    const leaf = this.leafOf(location, extra);
    const entry = this.newPage(leaf.route, leaf.match);
    const done = this.track<T>(entry);
    const replaced = this.top;
    this.stack = [...this.stack.slice(0, -1), entry];
    if (replaced) this.complete(replaced, undefined);
    this.emit();
    return done;
  }

  /** Pushes a modal entry (sheet, dialog, menu). */
  pushModal<T = unknown>(modal: ModalSpec): Promise<T | undefined> {
    const entry: ModalEntry = { kind: 'modal', key: newKey(), exiting: false, modal };
    const done = this.track<T>(entry);
    this.stack = [...this.stack, entry];
    this.emit();
    return done;
  }

  /** Pops the top entry with a result. Popping the last entry does nothing. */
  pop(result?: unknown): void {
    const top = this.top;
    if (!top || !this.canPop()) {
      TavNavigator.log.warning('There is nothing to pop');
      return;
    }
    this.stack = this.stack.slice(0, -1);
    const exitMs = top.kind === 'modal' ? (top.modal.exitDurationMs ?? 0) : 0;
    const completion = this.completions.get(top.key);
    for (const listener of completion?.popListeners ?? []) listener(result);
    if (exitMs > 0) {
      const closingEntry: StackEntry = { ...top, exiting: true };
      this.closing = [...this.closing, closingEntry];
      setTimeout(() => {
        this.closing = this.closing.filter((entry) => entry.key !== top.key);
        this.complete(top, result);
        this.emit();
      }, exitMs);
    } else {
      this.complete(top, result);
    }
    this.emit();
    for (const observer of this.popObservers) observer(top, result);
  }

  /** Pops the entry with this key when it is the top one (a sheet closing itself after a wait). */
  popEntry(key: string, result?: unknown): boolean {
    if (this.top?.key !== key) return false;
    this.pop(result);
    return true;
  }

  /** A back action (system back, back control): asks the top entry's blockers first. */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop()) return false;
    const blockers = this.completions.get(top.key)?.popBlockers ?? new Set();
    let blocked = false;
    for (const blocker of blockers) if (blocker()) blocked = true;
    if (blocked) return false;
    this.pop();
    return true;
  }

  /** Runs when the entry with this key is popped. */
  onEntryPop(key: string, listener: (result: unknown) => void): () => void {
    const completion = this.completions.get(key);
    completion?.popListeners.add(listener);
    return () => completion?.popListeners.delete(listener);
  }

  /** A blocker returns true to keep the entry on a back action (it may then ask the user). */
  addPopBlocker(key: string, blocker: () => boolean): () => void {
    const completion = this.completions.get(key);
    completion?.popBlockers.add(blocker);
    return () => completion?.popBlockers.delete(blocker);
  }

  /** Runs the redirect until it settles; throws after the redirect limit. */
  resolveLocation(location: string): string {
    let current = location;
    const redirect = this.options.redirect;
    if (!redirect) return current;
    for (let count = 0; ; count++) {
      const next = redirect(current);
      if (next === null || next === undefined || pathOf(next) === pathOf(current)) return current;
      if (count >= this.redirectLimit) throw new RedirectLimitError(location);
      TavNavigator.log.fine(`Redirect ${current} -> ${next}`);
      current = next;
    }
  }

  /** The routes a navigation to the location would show, after its redirect; nothing moves. */
  routesFor(location: string): RouteDef[] {
    return this.resolve(location, undefined).map(({ route }) => route);
  }

  private resolve(location: string, extra: unknown) {
    let target: string;
    try {
      target = this.resolveLocation(location);
    } catch (error) {
      TavNavigator.log.severe(`Navigation to ${location} failed`, error);
      return [this.errorMatch(location, 'redirectLimit', extra)];
    }
    const chain = matchLocation(this.options.routes, target, extra);
    if (chain && chain.length > 0) return chain;
    TavNavigator.log.warning(`No route for ${target}`);
    return [this.errorMatch(target, 'notFound', extra)];
  }

  private leafOf(location: string, extra: unknown) {
    const chain = this.resolve(location, extra);
    const leaf = chain[chain.length - 1];
    if (!leaf) throw new Error(`No route for ${location}`);
    return leaf;
  }

  private errorMatch(location: string, reason: 'notFound' | 'redirectLimit', extra: unknown) {
    const route: RouteDef = this.options.errorPage?.(location, reason) ?? { path: '/', build: () => null };
    const match: RouteMatch = {
      location,
      matchedLocation: pathOf(location),
      fullPath: pathOf(location),
      params: {},
      query: {},
      extra,
    };
    return { route, match };
  }

  private newPage(route: RouteDef, match: RouteMatch): PageEntry {
    const entry: PageEntry = { kind: 'page', key: newKey(), exiting: false, route, match };
    this.track(entry);
    return entry;
  }

  private track<T>(entry: StackEntry): Promise<T | undefined> {
    const existing = this.completions.get(entry.key);
    if (existing) return existing.done as Promise<T | undefined>;
    let resolve: (value: unknown) => void = () => {};
    const done = new Promise<unknown>((r) => (resolve = r));
    this.completions.set(entry.key, { resolve, done, popListeners: new Set(), popBlockers: new Set() });
    return done as Promise<T | undefined>;
  }

  private complete(entry: StackEntry, result: unknown): void {
    const completion = this.completions.get(entry.key);
    if (!completion) return;
    this.completions.delete(entry.key);
    completion.resolve(result);
  }

  private emit(): void {
    this.snapshot = { stack: this.stack, drawn: [...this.stack, ...this.closing] };
    for (const listener of this.listeners) listener();
  }
}
