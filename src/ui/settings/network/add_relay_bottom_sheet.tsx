/*
 * Shows a form for one relay URL and opens it in a bottom sheet through `show`. Typing and pasting
 * both go through onUrlChanged, which stores the text and starts the one shared timer; when it
 * fires, validate judges the text. The verdict drives the error box, the add button and the done
 * key. The text is held twice, as state for rendering and as a ref for callbacks that run later.
 * Submitting closes the sheet, hands the trimmed URL to the caller and confirms after the pop.
 */
import { useEffect, useRef, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { Clipboard } from '../../../platform/clipboard';
import type { TavNavigator } from '../../../routing/navigator';
import { tr } from '../../../services/localization_service';
import { RelayValidation } from '../../../utils/relay_validation';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavBottomSheet } from '../../core/ui/tav_bottom_sheet';
import { TavFilledButton } from '../../core/ui/tav_button';
import { TavIconButton } from '../../core/ui/tav_icon_button';
import { TavImage } from '../../core/ui/tav_image';
import { useCloseRoute } from '../../core/ui/modal_route';
import { TavTextFormField } from '../../core/ui/tav_text_field';
import { useContainer } from '../../core/utils/provider_scope';
import { afterPop, useMounted, useTr } from '../../core/utils/screen_hooks';

const RELAY_VALIDATION_DEBOUNCE_MS = 500;
/**
 * A pasted URL arrives whole, so there is no further typing to wait for and the check can come
 * sooner.
 */
const RELAY_PASTE_VALIDATION_DELAY_MS = 100;

/**
 * A message is set only for a text that was judged and refused. Not valid and without a message
 * means not judged: an empty field, a bare scheme, or a check that threw.
 */
interface Validation {
  readonly isValidating: boolean;
  readonly isValid: boolean;
  readonly message: string | undefined;
}

const idle: Validation = { isValidating: false, isValid: false, message: undefined };

/** One relay URL, typed or pasted, checked while it is typed. */
export function AddRelayBottomSheet({
  onRelayAdded,
}: {
  /**
   * The return value is not awaited, so neither closing the sheet nor the confirmation waits for a
   * promise returned here.
   */
  onRelayAdded: (url: string) => void | Promise<void>;
}) {
  const t = useTr();
  const container = useContainer();
  const close = useCloseRoute();
  const mounted = useMounted();
  // The field opens with a scheme that is not judged until the text changes.
  const [text, setText] = useState('wss://');
  // A timer callback keeps the `text` of the render that scheduled it, which is one change behind.
  // The ref gives it the current text.
  const textNow = useRef('wss://');
  const [validation, setValidation] = useState<Validation>(idle);
  // A ref changes at once, without waiting for a render, so the guard in validate reads the
  // current value.
  const validating = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // A check still pending when the sheet closes is dropped.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Judges what the field holds when the timer fires, not what it held when the timer was set.
  const validate = () => {
    if (!mounted() || validating.current) return;
    const url = textNow.current.trim();
    if (RelayValidation.shouldSkipValidation(url)) {
      setValidation(idle);
      return;
    }
    validating.current = true;
    setValidation({ isValidating: true, isValid: false, message: undefined });
    try {
      const message = RelayValidation.validateRelayUrl(url);
      // The validator returns the reason for a refusal, or undefined when it has none, so validity
      // follows directly from the message.
      setValidation({ isValidating: false, isValid: message === undefined, message });
    } catch {
      // A validator that throws gives no verdict on the URL: a toast reports it, no message
      // appears in the form, and the button stays disabled.
      ToastExtension.showErrorToast(container, t('network.failedValidatingRelay'));
      setValidation({ isValidating: false, isValid: false, message: undefined });
    } finally {
      // Released in finally, because a flag left set after an exception would make every later
      // check return at once.
      validating.current = false;
    }
  };

  // At most one check is pending: each call cancels the one before and counts from zero.
  const schedule = (delayMs: number) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(validate, delayMs);
  };

  // Changes at 0, 200 and 400 ms lead to a single check at 900 ms, since each one restarts the 500
  // ms wait.
  const onUrlChanged = (next: string) => {
    textNow.current = next;
    setText(next);
    schedule(RELAY_VALIDATION_DEBOUNCE_MS);
  };

  const pasteFromClipboard = async () => {
    let content: string | undefined;
    try {
      content = await Clipboard.access.readText();
    } catch {
      if (mounted()) ToastExtension.showRawErrorToast(container, t('clipboard.readError'));
      return;
    }
    // The sheet may have been closed while the read was waiting.
    if (!mounted()) return;
    if (content === undefined) {
      ToastExtension.showRawErrorToast(container, t('clipboard.emptyTextError'));
      return;
    }
    const trimmed = content.trim();
    onUrlChanged(trimmed.startsWith('wss://') || trimmed.startsWith('ws://') ? trimmed : `wss://${trimmed}`);
    // Must follow onUrlChanged, which has just set the 500 ms timer. This call replaces it with
    // the 100 ms one; in the other order the longer delay would win.
    schedule(RELAY_PASTE_VALIDATION_DELAY_MS);
    ToastExtension.showRawSuccessToast(container, t('network.pastedFromClipboard'));
  };

  // Without a valid verdict, or with a blank field, the sheet stays open and asks for a valid URL.
  const addRelay = () => {
    const url = textNow.current.trim();
    if (url !== '' && validation.isValid) {
      close();
      void onRelayAdded(url);
      // Waits for the pop, so the toast appears when the sheet is gone. It needs only the
      // container and the translator, which the closure keeps after the component has unmounted.
      afterPop(() => ToastExtension.showSuccessToast(container, t('network.relayAddedSuccessfully')));
      return;
    }
    ToastExtension.showErrorToast(container, t('network.pleaseEnterValidRelay'));
  };

  // Without a valid verdict the button gets null, which disables it, and the field gets no submit
  // handler, so Enter does nothing.
  return (
    <div data-testid="add-relay-sheet" style={{ display: 'flex', flexDirection: 'column', gap: dh(12) }}>
      <div style={{ height: dh(4) }} />
      <div style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}>
        {t('network.enterRelayAddress')}
      </div>
      <div style={{ display: 'flex', alignItems: 'stretch', gap: du(4) }}>
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <TavTextFormField
            testId="add-relay-url"
            hintText={t('network.relayUrlPlaceholder')}
            keyboardType="url"
            value={text}
            onChanged={onUrlChanged}
            // The done key adds only what the add button would: a URL that passed its check.
            onSubmitted={validation.isValid ? addRelay : undefined}
          />
        </div>
        <div style={{ height: dh(56), width: dh(56), flex: 'none', display: 'flex' }}>
          <TavIconButton
            testId="add-relay-paste"
            label={t('shared.paste')}
            iconPath="assets/svgs/ic_paste.svg"
            size={56}
            padding={20}
            onTap={() => void pasteFromClipboard()}
          />
        </div>
      </div>
      {validation.message !== undefined ? (
        <div
          data-testid="add-relay-error"
          style={{
            padding: du(12),
            background: cssColorAlpha('destructive', 0.1),
            border: `1px solid ${tokens.destructive}`,
            display: 'flex',
            flexDirection: 'column',
            gap: dh(6),
            animation: 'tav-relay-error-in 300ms ease-out',
          }}
        >
          <style>{'@keyframes tav-relay-error-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
          <div style={{ display: 'flex', alignItems: 'center', gap: du(8) }}>
            <TavImage source="assets/svgs/ic_warning_filled.svg" size={16} color={tokens.destructive} />
            <span style={{ fontSize: sp(14), fontWeight: 600, color: tokens.destructive }}>
              {t('network.relayNotSupported')}
            </span>
          </div>
          <div data-testid="add-relay-error-message" style={{ fontSize: sp(14), color: tokens.primary }}>
            {validation.message}
          </div>
        </div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavFilledButton
          testId="add-relay-submit"
          label={t('network.addRelayButton')}
          loading={validation.isValidating}
          onPressed={validation.isValid ? addRelay : null}
        />
      </div>
    </div>
  );
}

// Callers open the sheet through this function, which runs outside rendering. Hooks cannot be used
// there, so the title comes from tr and not from useTr.
AddRelayBottomSheet.show = (
  navigator: TavNavigator,
  onRelayAdded: (url: string) => void | Promise<void>,
): Promise<unknown> =>
  TavBottomSheet.show(navigator, () => <AddRelayBottomSheet onRelayAdded={onRelayAdded} />, {
    title: tr('network.addRelayTitle'),
    keyboardAware: true,
    testId: 'add-relay-panel',
  });
