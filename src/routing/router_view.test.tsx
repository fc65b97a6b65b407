/*
 * Renders a RouterView over a navigator with two routes and follows one button through a push and
 * a pop: while covered, its page is hidden from screen readers and gives up the focus.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TavNavigator } from './navigator';
import { RouterView } from './router_view';

afterEach(cleanup);

describe('RouterView', () => {
  it('takes the focus from a page that another page covers', () => {
    const navigator = new TavNavigator({
      routes: [
        { path: '/', build: () => <button data-testid="open">Open</button> },
        { path: '/next', build: () => <input data-testid="field" /> },
      ],
    });
    navigator.go('/');
    render(<RouterView navigator={navigator} />);
    const open = screen.getByTestId('open');
    // RouterView blurs only an element that is focused inside the covered page, so the button has
    // to hold the focus before the push.
    open.focus();
    expect(document.activeElement).toBe(open);

    act(() => void navigator.push('/next'));
    expect(open.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(document.activeElement).not.toBe(open);

    const field = screen.getByTestId('field');
    field.focus();
    act(() => navigator.pop());
    // The popped page's own focus goes with it; the page underneath is shown again.
    expect(open.closest('[aria-hidden="true"]')).toBeNull();
  });
});
