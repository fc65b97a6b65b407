/*
 * Renders the shared widgets (avatar, image, buttons, text fields, toast host, tooltip) in jsdom
 * and checks the elements, inline styles and callbacks that result. Many cases go through one
 * helper that wraps a widget in a provider container and the light theme; cases that need the dark
 * theme build the wrapper themselves, and those that drive or replace a provider supply their own
 * container. Some state lives outside the rendered tree: the local file resolver and the memory of
 * loaded assets both outlast an unmount. Cases that swap the resolver therefore put back one that
 * answers null, and the asset cases pick out requests by file name.
 */
import type { ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import { toastMessageProvider } from '../../../config/providers/toast_message_provider';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { TavThemeScope } from '../themes/theme_scope';
import { ProviderScope } from '../utils/provider_scope';
import { AvatarColorNotifier, avatarColorProvider } from '../../../config/providers/avatar_color_provider';
import { avatarColorTokenAt } from '../../../domain/models/avatar_color_token';
import { AvatarColorService } from '../../../domain/services/avatar_color_service';
import { argbToCss } from '../themes/app_colors';
import { setLocalFileResolver } from './image_source';
import { TavAvatar } from './tav_avatar';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from './tav_button';
import { TavIconButton } from './tav_icon_button';
import { TavImage } from './tav_image';
import { FieldType, TavTextField, TavTextFormField } from './tav_text_field';
import { TavToast } from './tav_toast';
import { TavTooltip, TavTooltipHost } from './tav_tooltip';

// Cases that render twice also call cleanup between the renders, because getByTestId throws when
// two mounted elements share an id.
afterEach(cleanup);

/**
 * The default container is created on each call, so a second render in the same case starts with
 * fresh provider state unless the caller passes its own container.
 */
const themed = (node: ReactNode, container = createContainer()) =>
  render(
    <ProviderScope container={container}>
      <TavThemeScope mode="light">{node}</TavThemeScope>
    </ProviderScope>,
  );

describe('TavAvatar', () => {
  it('shows the first letter after leading blanks, upper-cased', () => {
    // Trimming comes before the first character is taken: "  émile" becomes "émile", then "é",
    // then "É". The accent shows that upper-casing is not limited to ASCII.
    themed(<TavAvatar size={40} displayName="  émile" />);
    expect(screen.getByTestId('fallback-avatar-letter').textContent).toBe('É');
  });

  it('shows the user icon for a blank name', () => {
    // Three blanks trim to nothing, so the name counts as absent and no empty letter is drawn.
    themed(<TavAvatar size={40} displayName="   " />);
    expect(screen.getByTestId('fallback-avatar-icon')).toBeTruthy();
  });

  it('rings only a letter or icon, never a picture, and uses the neutral tokens without a colour token', () => {
    themed(<TavAvatar size={40} displayName="a" showBorder />);
    const ringed = screen.getByTestId('tav-avatar');
    expect(ringed.style.boxShadow).toContain('var(--c-border)');
    expect(ringed.style.background).toBe('var(--c-input-background)');
    cleanup();
    // The ring depends on a picture address being given, not on the picture having loaded, so it
    // is gone from the first render.
    themed(<TavAvatar size={40} imageUrl="https://example.invalid/a.png" showBorder />);
    expect(screen.getByTestId('tav-avatar').style.boxShadow).toBe('');
  });

  it("shows the letter for another user's picture text that names a file by broken escapes", async () => {
    // Records what the resolver is asked for; its null answer means that there is no such file,
    // which sends the image to its fallback.
    const asked: string[] = [];
    setLocalFileResolver((path) => {
      asked.push(path);
      return Promise.resolve(null);
    });
    try {
      // The async act lets the resolver's promise settle and the fallback render before the checks
      // below run.
      await act(
        async () => void themed(<TavAvatar size={40} displayName="zed" imageUrl="file:///a%E0%A4%A.png" />),
      );
      expect(screen.getByTestId('fallback-avatar-letter').textContent).toBe('Z');
      // "%E0%A4%A" ends in an incomplete escape, on which decodeURIComponent throws. The path must
      // arrive undecoded, with only the file scheme removed, instead of breaking the render.
      expect(asked).toEqual(['/a%E0%A4%A.png']);
    } finally {
      // Runs even when a check fails, so the recording resolver does not leak into later cases.
      setLocalFileResolver(() => Promise.resolve(null));
    }
  });

  it('takes the dark colours of its token in the dark theme', () => {
    // Six different greys make a wrong pick visible. The dark surface 0xff222222 has 0x22 = 34 in
    // each channel, hence rgb(34, 34, 34) below.
    const token = {
      lightSurface: 0xff111111,
      darkSurface: 0xff222222,
      lightForeground: 0xff333333,
      darkForeground: 0xff444444,
      lightBorder: 0xff555555,
      darkBorder: 0xff666666,
    };
    // Rendered without the helper, which fixes the theme to light.
    render(
      <ProviderScope>
        <TavThemeScope mode="dark">
          <TavAvatar size={40} displayName="z" colorToken={token} />
        </TavThemeScope>
      </ProviderScope>,
    );
    expect(screen.getByTestId('tav-avatar').style.background).toBe('rgb(34, 34, 34)');
  });

  it('asks for the token of its key after the render and draws with it when it arrives', async () => {
    const asked: string[] = [];
    const token = avatarColorTokenAt(3);
    // Stands in for the real notifier: starts with no tokens, records each request and publishes
    // the token straight away.
    class FakeAvatarColors extends AvatarColorNotifier {
      override build() {
        return new Map();
      }
      override async getColorToken(key: string) {
        asked.push(key);
        // Stored under toCacheKey(key), the form the avatar looks up; under another form the
        // avatar would find nothing and ask again after its next render.
        this.state = new Map(this.state).set(AvatarColorService.toCacheKey(key), token);
        return token;
      }
    }
    const container = createContainer({
      overrides: [avatarColorProvider.overrideWith(() => new FakeAvatarColors())],
    });
    const pubkey = 'a'.repeat(64);
    // The request starts in an effect after the first render, so act must also cover the state
    // change and the second render it causes.
    await act(async () => void themed(<TavAvatar size={40} displayName="k" pubkey={pubkey} />, container));
    // Exactly one request, although the effect runs after every render: the second render finds
    // the token and stops there.
    expect(asked).toEqual([pubkey]);
    expect(screen.getByTestId('tav-avatar').style.background).toBe(hexToRgb(argbToCss(token.lightSurface)));
  });
});

// jsdom reads an inline "#rrggbb" back as rgb().
function hexToRgb(hex: string): string {
  // Expects six digits after the "#": "#112233" gives 0x112233, whose shifted and masked bytes are
  // 17, 34 and 51, so the result is "rgb(17, 34, 51)".
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe('TavImage', () => {
  it('shows the fallback at once for an empty source', () => {
    themed(<TavImage source="" width={40} height={40} />);
    expect(screen.getByTestId('tav-image-error')).toBeTruthy();
    // There is nothing to wait for with an empty source, so the spinner must not appear even on
    // the first render.
    expect(screen.queryByTestId('tav-image-loading')).toBeNull();
  });

  it('shows the spinner while a local file is checked, then the fallback when it does not exist', async () => {
    let answer: (url: string | null) => void = () => {};
    // The promise stays open until the test calls answer. The executor runs synchronously, so
    // answer is set as soon as the image has asked for its file.
    setLocalFileResolver(() => new Promise((resolve) => (answer = resolve)));
    themed(<TavImage source="/media/photo.jpg" size={40} />);
    expect(screen.getByTestId('tav-image-loading')).toBeTruthy();
    await act(async () => answer(null));
    expect(screen.getByTestId('tav-image-error')).toBeTruthy();
    setLocalFileResolver(() => Promise.resolve(null));
  });

  it('tints an asset icon through a mask of the icon', () => {
    // This icon names parts of itself by id: it is not drawn inline.
    themed(<TavImage source="assets/svgs/ic_success_filled.svg" size={16} color="red" testId="icon" />);
    const icon = screen.getByTestId('icon');
    expect(icon.style.backgroundColor).toBe('red');
    expect(icon.style.maskImage).toContain('/assets/svgs/ic_success_filled.svg');
    // The colour shows through the mask as a background, so the element holds no drawing of its
    // own.
    expect(icon.childElementCount).toBe(0);
  });

  // Leaving out the fit behaves like "contain": the whole icon stays visible. "cover" crops it to
  // fill the box, and "fill" stretches it without keeping its proportions.
  it.each([
    [undefined, 'xMidYMid meet'],
    ['cover' as const, 'xMidYMid slice'],
    ['fill' as const, 'none'],
  ])("draws an icon of the app's own inline in its tint (fit %s)", (fit, aspect) => {
    themed(<TavImage source="assets/svgs/ic_copy.svg" size={16} fit={fit} color="red" testId="icon" />);
    const icon = screen.getByTestId('icon');
    // An inline icon takes its tint from the CSS text colour, where a masked one uses the
    // background colour.
    expect(icon.style.color).toBe('red');
    expect(icon.style.maskImage).toBe('');
    const svg = icon.querySelector('svg');
    expect(svg?.getAttribute('preserveAspectRatio')).toBe(aspect);
    expect(svg?.querySelector('path')).toBeTruthy();
  });

  describe("an asset's check", () => {
    // Pictures the views asked for, each settled by the test; frames, and the tasks after them, run
    // when the test says.
    let probes: { src: string; cors: string | null; settle: (loaded: boolean) => void }[] = [];
    // Only this block's own assets: earlier views' checks may still be under way.
    const checked = (name: string) => probes.filter((p) => p.src.endsWith(name)).map((p) => p.src);
    let frames: FrameRequestCallback[] = [];
    // The queue is swapped out before its callbacks run, so a frame requested by one of them waits
    // for the next call. The timers then run once; timers they start in turn stay pending.
    const nextFrame = async () => {
      const due = frames;
      frames = [];
      await act(async () => {
        for (const callback of due) callback(0);
        vi.runOnlyPendingTimers();
      });
    };
    const settle = (loaded: boolean) =>
      act(async () => {
        // splice(0) empties the list while handing out its entries, so a probe is settled only
        // once and a later checked() sees only requests made since.
        for (const probe of probes.splice(0)) probe.settle(loaded);
      });

    beforeEach(() => {
      probes = [];
      frames = [];
      // Only the timeouts are faked, so promises still settle normally inside act.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // The new length of the list serves as the frame handle (1 for the first). Cancelling a
      // handle takes nothing out of this list, so nextFrame still runs that callback.
      vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
      vi.stubGlobal(
        'Image',
        class {
          onload: (() => void) | null = null;
          onerror: (() => void) | null = null;
          crossOrigin: string | null = null;
          /**
           * Setting src is what starts a load in a browser, so the request is recorded here.
           * crossOrigin has to be set before src to be seen.
           */
          set src(src: string) {
            // The handlers are looked up when the probe is settled, so they may be attached after
            // src is set.
            const settle = (loaded: boolean) => (loaded ? this.onload : this.onerror)?.();
            probes.push({ src, cors: this.crossOrigin, settle });
          }
        },
      );
    });
    // Puts the real timers, Image and requestAnimationFrame back for the cases outside this block.
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    it('waits for the next frame, then shows the fallback when the asset fails to load', async () => {
      themed(<TavImage source="assets/svgs/ic_missing.svg" size={16} color="red" testId="icon" />);
      // Nothing is requested during the render itself; the check starts only with the frame.
      expect(checked('ic_missing.svg')).toEqual([]);
      await nextFrame();
      expect(checked('ic_missing.svg')).toEqual(['/assets/svgs/ic_missing.svg']);
      // The icon is shown while its check is still open; only a failure replaces it.
      expect(screen.getByTestId('icon')).toBeTruthy();
      await settle(false);
      expect(screen.queryByTestId('icon')).toBeNull();
      expect(screen.getByTestId('icon-error')).toBeTruthy();
    });

    it("makes none for an icon of the app's own, drawn inline", async () => {
      themed(<TavImage source="assets/svgs/ic_copy.svg" size={16} color="red" testId="icon" />);
      await nextFrame();
      expect(checked('ic_copy.svg')).toEqual([]);
      expect(screen.getByTestId('icon').querySelector('svg')).toBeTruthy();
    });

    it('makes no check for views gone before their frame, and checks for the next one', async () => {
      themed(<TavImage source="assets/svgs/ic_left.svg" size={16} color="red" />);
      // Unmounting before the frame drops the check, but must not leave the asset marked as under
      // way, or the second view would never get its own.
      cleanup();
      await nextFrame();
      expect(checked('ic_left.svg')).toEqual([]);
      themed(<TavImage source="assets/svgs/ic_left.svg" size={16} color="red" />);
      await nextFrame();
      expect(checked('ic_left.svg')).toEqual(['/assets/svgs/ic_left.svg']);
    });

    it.each([
      ['a tinted icon (a mask, fetched in CORS mode)', 'red', 'anonymous'],
      ['an untinted picture', undefined, null],
    ])('checks %s the way it is drawn', async (_, color, cors) => {
      // Each row has its own file, ic_drawn_anonymous.svg or ic_drawn_plain.svg, so a check made
      // for one row cannot stand for the other.
      const name = `ic_drawn_${cors ?? 'plain'}.svg`;
      themed(<TavImage source={`assets/svgs/${name}`} size={16} color={color} />);
      await nextFrame();
      expect(probes.filter((p) => p.src.endsWith(name)).map((p) => p.cors)).toEqual([cors]);
    });

    it('checks an asset that loaded once for every view of it, and a failed one again', async () => {
      const icons = (n: number, source: string) =>
        themed(
          <>
            {Array.from({ length: n }, (_, i) => (
              <TavImage key={i} source={source} size={16} color="red" testId={`icon-${i}`} />
            ))}
          </>,
        );
      // Three views of one asset share a single request.
      icons(3, 'assets/svgs/ic_kept.svg');
      await nextFrame();
      expect(checked('ic_kept.svg')).toHaveLength(1);
      await settle(true);
      cleanup();
      // The settled probe has left the list, so an empty result here means that the earlier
      // success was remembered across the unmount.
      icons(2, 'assets/svgs/ic_kept.svg');
      await nextFrame();
      expect(checked('ic_kept.svg')).toEqual([]);
      expect(screen.getByTestId('icon-1')).toBeTruthy();

      cleanup();
      icons(1, 'assets/svgs/ic_flaky.svg');
      await nextFrame();
      await settle(false);
      expect(screen.getByTestId('icon-0-error')).toBeTruthy();
      cleanup();
      // A failure is not remembered: the same asset is requested again, and this time a success
      // keeps the icon in place.
      icons(1, 'assets/svgs/ic_flaky.svg');
      await nextFrame();
      expect(checked('ic_flaky.svg')).toEqual(['/assets/svgs/ic_flaky.svg']);
      await settle(true);
      expect(screen.getByTestId('icon-0')).toBeTruthy();
    });
  });
});

describe('buttons', () => {
  it('draws a disabled secondary warning button in its disabled colours and ignores taps while loading', () => {
    // No onPressed is given, and that alone disables the button.
    themed(<TavFilledButton label="Remove" visualState={TavButtonVisualState.secondaryWarning} testId="b" />);
    const button = screen.getByTestId('b') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.background).toContain('var(--c-destructive) 50%');
    expect(button.style.color).toBe('var(--c-destructive)');
    cleanup();
    let taps = 0;
    // This button does have a handler, so it is the loading state that keeps the tap from reaching
    // it.
    themed(<TavFilledButton label="Save" loading onPressed={() => taps++} testId="b" />);
    fireEvent.click(screen.getByTestId('b'));
    expect(taps).toBe(0);
    expect(screen.getByTestId('button-loading-indicator')).toBeTruthy();
  });

  it('has the text forms of its enumerations', () => {
    expect(String(TavButtonSize.small)).toBe('TavButtonSize.small');
    expect(String(TavButtonVisualState.secondaryWarning)).toBe('TavButtonVisualState.secondaryWarning');
    // The indexes follow the order of values without gaps, so inserting a state in the middle
    // shifts those after it.
    expect(TavButtonVisualState.values.map((v) => v.index)).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('borders an icon button in its background colour when only that is given', () => {
    themed(<TavIconButton iconPath="assets/svgs/ic_copy.svg" backgroundColor="blue" testId="i" />);
    expect(screen.getByTestId('i').style.border).toBe('1px solid blue');
  });

  it('makes an icon button with a size a square, and one without 40 high and as wide as its icon', () => {
    themed(<TavIconButton iconPath="assets/svgs/ic_copy.svg" size={36} testId="i" />);
    const square = screen.getByTestId('i').style;
    // Both sides must use the same scale: 36 units by the width scale and 36 by the height scale
    // would differ on some screens.
    expect(square.width).toBe(square.height);
    cleanup();
    themed(<TavIconButton iconPath="assets/svgs/ic_copy.svg" testId="i" />);
    expect(screen.getByTestId('i').style.height).toBe('calc(var(--sh) * 40px)');
    // An empty inline width leaves the button to take the width of its content.
    expect(screen.getByTestId('i').style.width).toBe('');
  });
});

describe('TavTextFormField', () => {
  it('obscures a password field unless told otherwise', () => {
    themed(<TavTextFormField type={FieldType.password} initialValue="x" testId="f" />);
    expect((screen.getByTestId('f') as HTMLInputElement).type).toBe('password');
    cleanup();
    // An explicit false wins over the default that the password type brings.
    themed(<TavTextFormField type={FieldType.password} obscureText={false} initialValue="x" testId="f" />);
    expect((screen.getByTestId('f') as HTMLInputElement).type).toBe('text');
  });

  it('grows a multi-line field with its lines and fixes the height of a one-line field', () => {
    themed(<TavTextFormField minLines={3} maxLines={3} testId="f" />);
    const multi = screen.getByTestId('f');
    expect(multi.tagName).toBe('TEXTAREA');
    // The frame around a multi-line field has no fixed height, so it can grow; the one-line frame
    // below is held at 56 design units.
    expect((multi.parentElement as HTMLElement).style.height).toBe('');
    cleanup();
    themed(<TavTextFormField testId="f" />);
    expect((screen.getByTestId('f').parentElement as HTMLElement).style.height).toBe(
      'calc(var(--sh) * 56px)',
    );
  });

  it('starts a plain multi-line field at one line and lets it grow to its maximum', () => {
    themed(<TavTextField value="" onChanged={() => {}} maxLines={5} testId="t" />);
    const area = screen.getByTestId('t') as HTMLTextAreaElement;
    expect(area.rows).toBe(1);
    // Growth stops at five lines of 1.4em each; the single row above is only the starting height.
    expect(area.style.maxHeight).toContain('5 * 1.4em');
    cleanup();
    themed(<TavTextFormField minLines={1} maxLines={4} testId="f" />);
    const field = screen.getByTestId('f') as HTMLTextAreaElement;
    expect(field.rows).toBe(1);
    // Whole lines only: the padding lies outside the scrolling text.
    expect(field.style.maxHeight).toMatch(/^calc\((4 \* 1\.4em|5\.6em)\)$/);
  });

  it('keeps a read-only field from editing', () => {
    themed(<TavTextFormField readOnly initialValue="npub1" testId="f" />);
    expect((screen.getByTestId('f') as HTMLInputElement).readOnly).toBe(true);
  });
});

describe('toast host', () => {
  it('shows the one toast, accents info with primary, and dismisses it by its close control', () => {
    // Kept in a variable so the case can raise toasts from outside the tree and read the
    // provider's state afterwards.
    const container = createContainer();
    render(
      <ProviderScope container={container}>
        <TavThemeScope mode="light">
          <TavToast />
        </TavThemeScope>
      </ProviderScope>,
    );
    act(() => ToastExtension.showRawErrorToast(container, 'Error: kept as it is'));
    // The second toast takes the place of the first, so one remains, and its primary-coloured
    // border shows that it is the info toast.
    act(() => ToastExtension.showInfoToast(container, 'Nothing to paste from clipboard'));
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    const toast = screen.getByTestId('toast');
    expect(toast.style.borderBottom).toContain('var(--c-primary)');
    act(() => void fireEvent.click(screen.getByTestId('toast-close')));
    expect(screen.queryByTestId('toast')).toBeNull();
    // Closing also removes the message from the provider, not just from the screen.
    expect(container.read(toastMessageProvider).messages).toHaveLength(0);
  });
});

describe('TavTooltip', () => {
  it('drops a second show, and hides at once', () => {
    // The host has to be mounted, as it draws what the static show and hide calls ask for.
    themed(<TavTooltipHost />);
    const anchor = document.createElement('button');
    // jsdom does no layout and measures every element as zero, so the anchor is given a 20 by 20
    // box at (10, 10).
    anchor.getBoundingClientRect = () => new DOMRect(10, 10, 20, 20);
    document.body.appendChild(anchor);
    act(() => TavTooltip.show(anchor, 'first', 300));
    // While one tooltip is up a second show is ignored, not queued, so the text stays "first".
    act(() => TavTooltip.show(anchor, 'second', 300));
    expect(screen.getByTestId('tav-tooltip').textContent).toBe('first');
    act(() => TavTooltip.hide());
    expect(screen.queryByTestId('tav-tooltip')).toBeNull();
    // This span keeps jsdom's empty box, which leaves nothing to place a tooltip against, so show
    // does nothing.
    act(() => TavTooltip.show(document.createElement('span'), 'no box', 300));
    expect(TavTooltip.isShown).toBe(false);
    // The anchor was added to the body by hand, so cleanup would not remove it.
    anchor.remove();
  });
});
