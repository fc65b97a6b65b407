/*
 * Shows the active account's public key and lets the user reveal or copy the private key. The
 * provider's state decides whether the private part is a spinner, an error or the field, while
 * local state holds the texts in the fields and whether the private one is masked. Revealing and
 * copying both go through `fetchPrivateKey`, which reuses a held key or loads it. Whoever fetches
 * the key must also see that it is forgotten: on hiding, after a copy made while masked, and when
 * the screen goes.
 */
import { useState } from 'react';
import { nostrKeysProvider } from '../../../config/providers/nostr_keys_provider';
import { ClipboardUtils } from '../../../config/extensions/clipboard_utils';
import { formatPublicKey } from '../../../utils/string_extensions';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavIconButton } from '../../core/ui/tav_icon_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSpinner } from '../../core/ui/tav_spinner';
import { FieldSize, TavTextFormField } from '../../core/ui/tav_text_field';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer, useNotifier, useWatch } from '../../core/utils/provider_scope';
import { useAfterFirstFrame, useMounted, useOnMount, useTr } from '../../core/utils/screen_hooks';
import { tr } from '../../../services/localization_service';

/** Stands in the hidden field until the key is asked for: an nsec is always this long. */
const HIDDEN_KEY = '\u2022'.repeat(63);

const label = { fontSize: sp(14), fontWeight: 600, color: tokens.primary } as const;
const description = { fontSize: sp(14), fontWeight: 600, color: tokens.mutedForeground } as const;

function CopyButton({ onTap, testId }: { onTap: () => void; testId: string }) {
  return (
    <TavIconButton
      testId={testId}
      label={tr('chats.copyAction')}
      iconPath="assets/svgs/ic_copy.svg"
      size={44}
      padding={14}
      onTap={onTap}
    />
  );
}

/** The active account's public key and, behind a reveal, its private key. */
export function ProfileKeysScreen() {
  const t = useTr();
  const container = useContainer();
  const mounted = useMounted();
  // Watching re-renders the screen when the loading flag, the error or the npub changes. The async
  // handlers read the container instead, because this value stays that of the render they were
  // created in.
  const keys = useWatch(nostrKeysProvider);
  const notifier = useNotifier(nostrKeysProvider);
  // The public key text is set once per visit, after the load. The private key is asked of the core
  // only on a tap that reveals or copies it, and dropped when it is hidden again or the screen goes.
  const [publicKeyText, setPublicKeyText] = useState('');
  // This is what the field displays, separate from the key in the provider. Hiding must therefore
  // reset this text as well as clear the provider.
  const [privateKeyText, setPrivateKeyText] = useState(HIDDEN_KEY);
  const [obscurePrivateKey, setObscurePrivateKey] = useState(true);

  // The state is read after `loadKeys` has finished, so it includes the npub just loaded. Without
  // an npub the field stays blank.
  useAfterFirstFrame(() => {
    void notifier.loadKeys().then(() => {
      if (!mounted()) return;
      const state = container.read(nostrKeysProvider);
      setPublicKeyText(state.npub ? formatPublicKey(state.npub) : '');
    });
  });
  // The inner function is the cleanup. It clears the key from the provider, which is held outside
  // this component and would otherwise keep it after the screen is gone.
  useOnMount(() => () => notifier.forgetPrivateKey());

  // Resolves to the private key, or to undefined when the load leaves none in the state. A newly
  // loaded key stays in the provider, so each caller has to decide whether to forget it.
  const fetchPrivateKey = async (): Promise<string | undefined> => {
    const held = container.read(nostrKeysProvider).nsec;
    if (held !== undefined) return held;
    await notifier.loadPrivateKey();
    // Reads the state again, since `loadPrivateKey` returns nothing and delivers its result
    // through the provider.
    return container.read(nostrKeysProvider).nsec;
  };

  const toggleReveal = async () => {
    // Hiding needs no fetch: the field is masked, its text goes back to the placeholder and the
    // provider lets go of the key.
    if (!obscurePrivateKey) {
      setObscurePrivateKey(true);
      setPrivateKeyText(HIDDEN_KEY);
      notifier.forgetPrivateKey();
      return;
    }
    const nsec = await fetchPrivateKey();
    // If the screen closed during the fetch, its cleanup ran before the key arrived. The key has
    // to be forgotten again here, or it would stay in the provider.
    if (!mounted()) {
      notifier.forgetPrivateKey();
      return;
    }
    // Without a key the field stays masked with its placeholder.
    if (nsec === undefined) return;
    setPrivateKeyText(nsec);
    setObscurePrivateKey(false);
  };

  // Copies the npub from the state and not the text of the field, which is grouped with blanks for
  // reading.
  const copyPublicKey = () =>
    void ClipboardUtils.copyWithToast(container, t('nostrKeys.copyPublicKeySuccess'), keys.npub);

  const copyPrivateKey = async () => {
    // Notes whether the key was on display when the tap came. If it was, the provider keeps it
    // after the copy; if it was masked, the key is dropped again.
    const shown = !obscurePrivateKey;
    const nsec = await fetchPrivateKey();
    // A key fetched only for the copy is not kept.
    if (!shown || !mounted()) notifier.forgetPrivateKey();
    // `nsec` is a local value, so it can still be copied after the provider has forgotten it.
    // Nothing is copied when there is no key or the screen has closed in the meantime.
    if (nsec === undefined || !mounted()) return;
    await ClipboardUtils.copySensitiveWithToast(container, t('nostrKeys.copyPrivateKeySuccess'), nsec);
  };

  // Loading is tested before the error, so a state with both shows the spinner. The reveal and
  // copy buttons exist only in the last branch, so neither can be tapped during a load or after a
  // failure.
  const privateArea = keys.isLoading ? (
    <div
      data-testid="private-key-loading"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: du(12) }}
    >
      <TavSpinner size={20} strokeWidth={2} color={tokens.mutedForeground} />
      <span style={{ fontSize: sp(14), color: tokens.mutedForeground }}>
        {t('nostrKeys.loadingPrivateKey')}
      </span>
    </div>
  ) : keys.error !== undefined ? (
    <div
      data-testid="private-key-error"
      style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: du(12) }}
    >
      <TavImage source="assets/svgs/ic_error_filled.svg" size={20} color={tokens.destructive} />
      <span style={{ fontSize: sp(14), color: tokens.destructive }}>
        {`${t('nostrKeys.errorLoadingPrivateKey')}: ${keys.error}`}
      </span>
    </div>
  ) : (
    <div style={{ display: 'flex', alignItems: 'center', gap: du(4) }}>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <TavTextFormField
          testId="private-key-field"
          size={FieldSize.small}
          readOnly
          value={privateKeyText}
          obscureText={obscurePrivateKey}
          decoration={{
            suffixIcon: (
              <button
                type="button"
                data-testid="private-key-reveal"
                aria-label={obscurePrivateKey ? t('nostrKeys.showPrivateKey') : t('nostrKeys.hidePrivateKey')}
                onClick={() => void toggleReveal()}
                style={{
                  display: 'inline-flex',
                  padding: `0 ${du(12)}`,
                  background: 'transparent',
                  border: 'none',
                  cursor: 'pointer',
                }}
              >
                {obscurePrivateKey ? (
                  <TavImage source="assets/svgs/ic_eye.svg" size={16} color={tokens.primary} />
                ) : (
                  <TavImage source="assets/svgs/ic_eye_off.svg" size={19} color={tokens.primary} />
                )}
              </button>
            ),
          }}
        />
      </div>
      <CopyButton testId="private-key-copy" onTap={() => void copyPrivateKey()} />
    </div>
  );

  // The public key, the descriptions and the warning are drawn in every state; only `privateArea`
  // changes with loading and errors.
  const body = (
    <div
      data-testid="profile-keys-screen"
      style={{ padding: `${dh(24)} ${du(16)}`, display: 'flex', flexDirection: 'column' }}
    >
      <div style={label}>{t('nostrKeys.publicKeyTitle')}</div>
      <div style={{ height: dh(10) }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: du(4) }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TavTextFormField testId="public-key-field" size={FieldSize.small} readOnly value={publicKeyText} />
        </div>
        <CopyButton testId="public-key-copy" onTap={copyPublicKey} />
      </div>
      <div style={{ height: dh(12) }} />
      <div style={description}>{t('nostrKeys.publicKeyDescription')}</div>
      <div style={{ height: dh(36) }} />
      <div style={label}>{t('nostrKeys.privateKeyTitle')}</div>
      <div style={{ height: dh(10) }} />
      {privateArea}
      <div style={{ height: dh(10) }} />
      <div style={description}>{t('nostrKeys.privateKeyDescription')}</div>
      <div style={{ height: dh(12) }} />
      <div
        data-testid="private-key-warning"
        style={{
          padding: du(16),
          background: cssColorAlpha('destructive', 0.1),
          border: `1px solid ${tokens.destructive}`,
          display: 'flex',
          alignItems: 'flex-start',
          gap: du(12),
        }}
      >
        <span style={{ display: 'inline-flex', paddingTop: dh(4) }}>
          <TavImage source="assets/svgs/ic_warning.svg" size={16} color={tokens.destructive} />
        </span>
        <div style={{ display: 'flex', flexDirection: 'column', gap: dh(8) }}>
          <div style={{ fontSize: sp(16), fontWeight: 600, color: tokens.primary }}>
            {t('nostrKeys.privateKeyWarningTitle')}
          </div>
          <div style={{ fontSize: sp(14), fontWeight: 500, color: tokens.primary }}>
            {t('nostrKeys.privateKeyWarningDescription')}
          </div>
        </div>
      </div>
      <div style={{ height: dh(24) }} />
    </div>
  );

  return <TavSettingsScreenWrapper title={t('settings.profileKeys')} safeAreaBottom={false} body={body} />;
}
