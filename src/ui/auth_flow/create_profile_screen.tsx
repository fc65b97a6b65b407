/*
 * Lets a new user set a picture, name and about text, then passes the trimmed texts to the profile
 * notifier through a small `ref` object. The two texts are local state, while the chosen picture
 * and the loading flag come from the watched provider. A spinner stands in for the name field
 * until the active account yields a display name, which then prefills it. The remaining effect and
 * the scroll callback keep the about field in view when it gains focus or the keyboard opens.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { activeAccountProvider } from '../../config/providers/active_account_provider';
import { activePubkeyProvider } from '../../config/providers/active_pubkey_provider';
import {
  createProfileScreenProvider,
  type CreateProfileScreenRef,
} from '../../config/providers/profile_providers';
import { useNavigator } from '../../routing/router_view';
import { StatusBarUtils } from '../core/utils/status_bar_utils';
import { tokens } from '../core/themes/app_colors';
import { dh, dr, du, sp } from '../core/themes/scaling';
import { TavFilledButton } from '../core/ui/tav_button';
import { TavAvatar } from '../core/ui/tav_avatar';
import { TavImage } from '../core/ui/tav_image';
import { TavSpinner } from '../core/ui/tav_spinner';
import { TavTextFormField } from '../core/ui/tav_text_field';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { afterFrame, useMounted, useTr } from '../core/utils/screen_hooks';
import { AuthAppBar } from './auth_header';
import { keyboardInset, onWindowMetrics } from './keyboard_inset';

/**
 * Built once at module level because it depends on no props or state; both field labels share it.
 */
const labelStyle = { fontSize: sp(14), fontWeight: 600, color: tokens.primary } as const;

/** Picture, name and about text of the new account, then into the chat list. */
export function CreateProfileScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const notifier = useNotifier(createProfileScreenProvider);
  const form = useWatch(createProfileScreenProvider);
  const pubkey = useWatch(activePubkeyProvider);
  const [name, setName] = useState('');
  const [about, setAbout] = useState('');
  const [namePending, setNamePending] = useState(true);
  // Refreshed on every render so that `take`, which closes over the values of the render its
  // effect ran in, compares with the text now in the field and not with the initial one.
  const nameRef = useRef(name);
  nameRef.current = name;
  const scrollRef = useRef<HTMLDivElement>(null);
  const aboutRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);

  // The notifier gets only these three abilities, not the container or navigator themselves.
  // Memoised so the object keeps its identity until one of the two changes.
  const ref: CreateProfileScreenRef = useMemo(
    () => ({
      notifier: (p) => container.notifier(p),
      future: (p) => container.future(p),
      go: (location) => navigator.go(location),
    }),
    [container, navigator],
  );

  // Has two callers with different needs: focusing the about field calls it unforced, and the
  // keyboard effect forces it because the viewport has just shrunk.
  const scrollToEnd = useCallback(
    (forceScroll = false) => {
      const el = scrollRef.current;
      if (!el) return;
      // Skips the scroll when the end is at most 50 px away. With a scrollHeight of 900 and a
      // clientHeight of 600, a scrollTop of 260 leaves 40 and nothing moves, while 200 leaves 100
      // and it scrolls.
      if (!forceScroll && el.scrollHeight - el.clientHeight - el.scrollTop <= 50) return;
      // The element and the mounted state are checked again inside the callback, since the screen
      // can be gone by the time it runs. The target is also computed there, from the sizes at that
      // moment.
      afterFrame(() => {
        const now = scrollRef.current;
        if (!mounted() || !now) return;
        now.scrollTo({ top: now.scrollHeight - now.clientHeight, behavior: 'smooth' });
      });
    },
    [mounted],
  );

  // Metrics changes arrive in bursts while the keyboard slides in. Each one with an inset above 50
  // px restarts the 400 ms timer, so a burst ends in one scroll, made after the sizes have
  // settled.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = onWindowMetrics(() => {
      if (keyboardInset() <= 50) return;
      clearTimeout(timer);
      timer = setTimeout(() => scrollToEnd(true), 400);
    });
    // The pending timer has to go along with the listener, or it would still fire after the screen
    // has left.
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [scrollToEnd]);

  useEffect(() => {
    // Reached from both the future and the listener below, so it must bear repeated calls. A
    // missing or empty name changes nothing and the spinner stays; the first real name ends the
    // pending state, even when the field already holds text and is left as it is.
    const take = (displayName: string | null | undefined) => {
      if (!displayName || !mounted()) return;
      if (nameRef.current === '') setName(displayName);
      setNamePending(false);
    };
    // Covers an account state that is already loaded or about to be. A rejection is swallowed and
    // leaves the name pending, so the listener can still deliver it later.
    const cancel = afterFrame(() => {
      container
        .future(activeAccountProvider)
        .then((state) => take(state.metadata?.displayName))
        .catch(() => undefined);
    });
    // A later value with a name fills an empty field; a typed name is never replaced.
    const stop = container.listen(activeAccountProvider, (_previous, next) => {
      // States that carry no value yet, such as a first load, are passed over.
      if (next.hasValue) take(next.value?.metadata?.displayName);
    });
    return () => {
      cancel();
      stop();
    };
  }, [container, mounted]);

  // While this is undefined the avatar is drawn with its border; a picked picture is shown without
  // one.
  const selected = form.selectedImagePath;
  // Finishing is blocked during a save and also until the account's name has arrived, so the
  // profile cannot be submitted before the name field is on screen.
  const busy = form.isLoading || namePending;
  return StatusBarUtils.wrapWithAdaptiveIcons(
    <div
      data-testid="create-profile-screen"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      <AuthAppBar title={t('auth.setUpProfile')} />
      <div
        ref={scrollRef}
        style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', padding: `0 ${du(24)}` }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
          <div style={{ height: dh(48) }} />
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <div style={{ position: 'relative', width: du(96), height: du(96) }}>
              <TavAvatar
                imageUrl={selected ?? ''}
                size={96}
                showBorder={selected === undefined}
                displayName={name.trim()}
                pubkey={pubkey}
              />
              <button
                type="button"
                data-testid="create-profile-pick-image"
                aria-label={t('shared.edit')}
                onClick={() => void notifier.pickProfileImage(ref)}
                style={{
                  position: 'absolute',
                  right: 0,
                  bottom: 0,
                  width: du(28),
                  height: du(28),
                  padding: du(6),
                  borderRadius: '50%',
                  background: tokens.mutedForeground,
                  border: `${du(1)} solid ${tokens.secondary}`,
                  display: 'inline-flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  cursor: 'pointer',
                  boxSizing: 'border-box',
                }}
              >
                <TavImage source="assets/svgs/ic_edit.svg" size={14} color={tokens.primaryForeground} />
              </button>
            </div>
          </div>
          <div style={{ height: dh(36) }} />
          <div style={labelStyle}>{t('auth.chooseAName')}</div>
          <div style={{ height: dh(10) }} />
          {namePending ? (
            <div
              data-testid="create-profile-name-pending"
              style={{
                height: dh(56),
                background: tokens.inputBackground,
                borderRadius: dr(8),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <TavSpinner size={20} strokeWidth={2} color={tokens.primary} />
            </div>
          ) : (
            <TavTextFormField
              testId="create-profile-name"
              hintText={t('auth.yourName')}
              value={name}
              onChanged={setName}
            />
          )}
          <div style={{ height: dh(36) }} />
          <div style={labelStyle}>{t('auth.introduceYourself')}</div>
          <div style={{ height: dh(8) }} />
          <div onFocus={() => scrollToEnd()}>
            <TavTextFormField
              testId="create-profile-about"
              inputRef={aboutRef}
              hintText={t('auth.writeSomethingAboutYourself')}
              value={about}
              onChanged={setAbout}
              minLines={3}
              maxLines={3}
            />
          </div>
          <div style={{ height: dh(16) }} />
        </div>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          padding: `0 ${du(24)} calc(${dh(16)} + env(safe-area-inset-bottom, 0px))`,
        }}
      >
        <TavFilledButton
          testId="create-profile-finish"
          label={t('auth.finish')}
          loading={busy}
          onPressed={busy ? null : () => void notifier.updateProfile(ref, name.trim(), about.trim())}
        />
      </div>
    </div>,
  );
}
