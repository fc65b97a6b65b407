/*
 * Checks the React hooks over the state container with small components that read a profile. The
 * cases cover which readers render again after a change, a stale provider rebuilt in the middle of
 * a render, and a hook used without a scope. State is changed through the notifier inside act(),
 * so that React has finished rendering before the assertions read the page.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import {
  Notifier,
  createContainer,
  family,
  notifierProvider,
  provider,
} from '../../../config/providers/container';
import { ProviderScope, useNotifier, useWatch } from './provider_scope';

interface Profile {
  readonly name: string;
  readonly visits: number;
}

/**
 * Both methods assign a new object instead of altering the old one: useWatch compares states by
 * identity and would take an altered object for unchanged.
 */
class ProfileNotifier extends Notifier<Profile> {
  build(): Profile {
    return { name: 'Ann', visits: 0 };
  }
  visit(): void {
    this.state = { ...this.state, visits: this.state.visits + 1 };
  }
  rename(name: string): void {
    this.state = { ...this.state, name };
  }
}
const profileProvider = notifierProvider(() => new ProfileNotifier());

describe('ProviderScope hooks', () => {
  it('re-render on change; a selecting reader only when its part changes', () => {
    const container = createContainer();
    let nameRenders = 0;
    function Name() {
      // A selector building a new object each call must not loop the render.
      const view = useWatch(profileProvider, (p) => ({ label: p.name }));
      nameRenders++;
      return <span data-testid="name">{view.label}</span>;
    }
    function Visits() {
      const profile = useWatch(profileProvider);
      const notifier = useNotifier(profileProvider);
      return (
        <button data-testid="visits" onClick={() => notifier.visit()}>
          {profile.visits}
        </button>
      );
    }
    render(
      <ProviderScope container={container}>
        <Name />
        <Visits />
      </ProviderScope>,
    );
    expect(screen.getByTestId('name').textContent).toBe('Ann');
    // The visit makes a new profile, so the selector runs again and returns a fresh { label: 'Ann'
    // }. Its contents equal the cached selection, which is kept, and Name does not render.
    act(() => screen.getByTestId('visits').click());
    expect(screen.getByTestId('visits').textContent).toBe('1');
    act(() => container.notifier(profileProvider).rename('Bo'));
    expect(screen.getByTestId('name').textContent).toBe('Bo');
    // The first render and the rename; the visit left the selected part as it was.
    expect(nameRenders).toBe(2);
  });

  it('a read during render that rebuilds a stale provider updates its other readers after the render', async () => {
    const container = createContainer();
    // A chain of providers: the profile feeds the greeting, and the greeting feeds each tagged
    // text, so a rename affects both components.
    const greeting = provider((ref) => `Hello ${ref.watch(profileProvider).name}`);
    const tagged = family((tag: string) => provider((ref) => `${ref.watch(greeting)} ${tag}`));
    function Greeting() {
      return <span data-testid="greeting">{useWatch(greeting)}</span>;
    }
    // Lets the test body change the tag from outside the component; it is set while Tagged
    // renders.
    let retag: (tag: string) => void = () => {};
    function Tagged() {
      const [tag, setTag] = useState('a');
      retag = setTag;
      return <span data-testid="tagged">{useWatch(tagged(tag))}</span>;
    }
    render(
      <ProviderScope container={container}>
        <Tagged />
        <Greeting />
      </ProviderScope>,
    );
    // React reports an update to one component during the render of another through console.error,
    // so the spy is how the test notices it.
    const errors = vi.spyOn(console, 'error');
    try {
      // The rename leaves the greeting stale; the new tag reads (and so rebuilds) it while rendering.
      await act(async () => {
        // Both changes share one act(), so the render for the new tag is the one that meets the
        // stale greeting.
        container.notifier(profileProvider).rename('Bo');
        retag('b');
        // Gives the change notice that useWatch puts off with queueMicrotask time to run before
        // act() ends.
        await Promise.resolve();
      });
      expect(screen.getByTestId('tagged').textContent).toBe('Hello Bo b');
      expect(screen.getByTestId('greeting').textContent).toBe('Hello Bo');
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
    }
  });

  it('a hook outside a ProviderScope throws a clear error', () => {
    function Orphan() {
      useWatch(profileProvider);
      return null;
    }
    // The render is expected to throw, and React logs such errors; the console is muted for this
    // case and put back in finally, even if the assertion fails.
    const quiet = console.error;
    console.error = () => {};
    try {
      expect(() => render(<Orphan />)).toThrow('inside a <ProviderScope>');
    } finally {
      console.error = quiet;
    }
  });
});
