/*
 * Lays out the shared UI components on one scrolling page, with fixed sample inputs and a status
 * line that makes the effects of pressing them visible. Sections are built by one helper that also
 * derives their test ids. Overlays report back through promises: the sheet or dialog content
 * closes its own route with a value, the opener receives it and writes it into the last-result
 * text. Theme mode and toast count are read from their providers instead, so they change when the
 * notifiers do, whichever control caused it.
 */
import { type ReactNode, useRef, useState } from 'react';
import { themeProvider } from '../../config/providers/theme_provider';
import { toastMessageProvider } from '../../config/providers/toast_message_provider';
import { ToastExtension } from '../../config/extensions/toast_extension';
import { useNavigator } from '../../routing/router_view';
import { tokens } from '../core/themes/app_colors';
import { dh, du, sp } from '../core/themes/scaling';
import { useTheme } from '../core/themes/theme_scope';
import { TavAppBar } from '../core/ui/tav_app_bar';
import { TavAvatar } from '../core/ui/tav_avatar';
import { TavBottomSheet } from '../core/ui/tav_bottom_sheet';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../core/ui/tav_button';
import { showDialog, TavDialog } from '../core/ui/tav_dialog';
import { TavIconButton } from '../core/ui/tav_icon_button';
import { TavImage } from '../core/ui/tav_image';
import { InfoBox, TavBottomFade, TavCallout, TavHeadsUp } from '../core/ui/tav_panels';
import { TavSkeletonContainer } from '../core/ui/tav_skeleton_container';
import { FieldSize, FieldType, TavTextField, TavTextFormField } from '../core/ui/tav_text_field';
import { TavTooltip } from '../core/ui/tav_tooltip';
import { useCloseRoute } from '../core/ui/modal_route';
import { useContainer, useNotifier, useWatch } from '../core/utils/provider_scope';
import { TavSettingsScreenWrapper } from '../core/widgets/tav_settings_screen_wrapper';
import { LanguageSelectorDropdown } from '../widgets/language_selector_dropdown';
import { DevSession } from './dev_session';

// Development page: every kit component on one scrolling page. Texts here are sample data.

const iconNames = [
  'ic_add',
  'ic_add_new_chat',
  'ic_add_user',
  'ic_arrow_right',
  'ic_arrow_up',
  'ic_arrows_vertical',
  'ic_chat_invite',
  'ic_checkmark',
  'ic_checkmark_filled',
  'ic_checkmark_solid',
  'ic_chevron_down',
  'ic_chevron_left',
  'ic_chevron_right',
  'ic_chevron_up',
  'ic_close',
  'ic_copy',
  'ic_data_vis3',
  'ic_delete',
  'ic_development',
  'ic_edit',
  'ic_error_filled',
  'ic_eye',
  'ic_eye_off',
  'ic_face_add',
  'ic_favorite',
  'ic_feedback',
  'ic_group_chat',
  'ic_help',
  'ic_icons_time',
  'ic_image',
  'ic_in_progress',
  'ic_information',
  'ic_information_filled',
  'ic_locked',
  'ic_logout',
  'ic_message',
  'ic_moon',
  'ic_off_chat',
  'ic_password',
  'ic_paste',
  'ic_pin',
  'ic_qr_code',
  'ic_radio_button',
  'ic_remove_outlined',
  'ic_remove_user',
  'ic_reply',
  'ic_scan',
  'ic_search',
  'ic_settings',
  'ic_success_filled',
  'ic_tavorin',
  'ic_trash_can',
  'ic_unpin',
  'ic_user',
  'ic_warning',
  'ic_warning_filled',
];

/**
 * A fixed set of surface, foreground and border colours for light and dark. Two of the sample
 * avatars receive it and the others leave it out, so coloured and uncoloured avatars can be
 * compared in either brightness.
 */
const sampleToken = {
  lightSurface: 0xffdbeafe,
  darkSurface: 0xff1e3a8a,
  lightForeground: 0xff1d4ed8,
  darkForeground: 0xffbfdbfe,
  lightBorder: 0xff93c5fd,
  darkBorder: 0xff3b82f6,
};

/**
 * The test id comes from the title: it is lowercased and each run of whitespace becomes one
 * hyphen, so 'Icon buttons' gives 'gallery-icon-buttons'. Renaming a section therefore changes its
 * id. Punctuation is kept as it is. Controls on the page use the same 'gallery-' prefix, so a
 * title must not produce an id already taken; a section titled 'Field' would clash with the text
 * field's 'gallery-field'.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // Children sit in a wrapping row. Content that should span the page, such as the fields, panels
  // and settings frame, is wrapped in a div of 100% width by the section that uses it; otherwise
  // it would share a line with its neighbours.
  return (
    <section
      data-testid={`gallery-${title.toLowerCase().replace(/\s+/g, '-')}`}
      style={{ padding: `${dh(12)} ${du(16)}` }}
    >
      <h2
        style={{ margin: `0 0 ${dh(8)}`, fontSize: sp(13), fontWeight: 600, color: tokens.mutedForeground }}
      >
        {title}
      </h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: du(8), alignItems: 'center' }}>{children}</div>
    </section>
  );
}

/**
 * Content for the sample sheet. It knows nothing of the page that opened it: pressing the button
 * closes the route with 42, the promise returned by TavBottomSheet.show resolves with that number,
 * and the page prints '42' as the last result.
 */
function SampleSheet() {
  // Taken from the surrounding route, so this component has to be rendered by a route builder, as
  // the 'Open sheet' handler does, and not placed straight into the page.
  const close = useCloseRoute();
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', gap: dh(12) }}
      data-testid="gallery-sheet-content"
    >
      <div style={{ color: tokens.mutedForeground, fontSize: sp(14) }}>
        A sheet with a title and both controls.
      </div>
      <TavFilledButton label="Choose 42" testId="gallery-sheet-choose" onPressed={() => close(42)} />
    </div>
  );
}

/**
 * Content for the sample dialog, closing with false for Cancel and true for Sign out. Nothing is
 * signed out; the answer only reaches the last-result text. Cancel shows as 'false', not 'none',
 * because the opener uses ??, which replaces null and undefined but keeps false. A dialog closed
 * without a value shows 'none'.
 */
function SampleDialog() {
  // Both buttons share this one function, so the boolean argument is the whole difference between
  // cancelling and confirming.
  const close = useCloseRoute();
  return (
    <TavDialog
      title="Sign out?"
      content="You can sign back in with your private key at any time."
      actions={
        <div style={{ display: 'flex', gap: 8 }}>
          <TavFilledButton
            label="Cancel"
            expand
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.secondary}
            testId="gallery-dialog-cancel"
            onPressed={() => close(false)}
          />
          <TavFilledButton
            label="Sign out"
            expand
            size={TavButtonSize.small}
            visualState={TavButtonVisualState.destructive}
            testId="gallery-dialog-confirm"
            onPressed={() => close(true)}
          />
        </div>
      }
    />
  );
}

/**
 * Default export, holding the page's state and all its sections. Apart from the theme toggle, the
 * toasts and the embedded language and session tools, the controls change only local state or do
 * nothing, so the page can be pressed through freely to look at the components.
 */
export default function KitGallery() {
  // Passed to the sheet and dialog openers, which are plain functions called from press handlers
  // and so cannot call a hook to find it themselves.
  const navigator = useNavigator();
  // Needed for the same reason by the toast helpers, which run inside event handlers and take the
  // container as their first argument.
  const container = useContainer();
  // Used for writing only; the values on display come through the watches below.
  const themeNotifier = useNotifier(themeProvider);
  // The mode held in the provider state, printed as text. The toggle does not look at it: it tests
  // theme.brightness, so it switches away from what is on screen. Dark brightness asks for
  // 'light', and any other brightness asks for 'dark'.
  const themeMode = useWatch(themeProvider, (state) => state.themeMode);
  const theme = useTheme();
  // Selects just the number of messages, not the messages themselves, since the page shows nothing
  // else about them.
  const toasts = useWatch(toastMessageProvider, (state) => state.messages.length);
  // Shared by the 'Regular field' and the 'Plain filled field', so typing in one also changes the
  // other. The remaining fields are not tied to this state.
  const [text, setText] = useState('');
  // One slot written by three sources: the sheet gives '42', the dialog 'true' or 'false', and the
  // settings frame's back button 'back'. A later result overwrites an earlier one. The starting
  // 'none' is also what a sheet or dialog closed without a value writes, so the text cannot tell
  // those two situations apart.
  const [lastResult, setLastResult] = useState('none');
  // Points at the span around the help button, which gives the tooltip a DOM element to be placed
  // against. It is null until the first commit, so it is read inside the tap handler and not
  // during render.
  const helpAnchor = useRef<HTMLSpanElement>(null);

  // Several sections place awkward inputs beside ordinary ones: a name with leading spaces, an
  // image that cannot load, a label too long for its button, a button without a handler. Button
  // states are listed from TavButtonVisualState.values, so a state added there appears here
  // without an edit. Each icon name serves as the React key and is expanded into a path, 'ic_add'
  // becoming 'assets/svgs/ic_add.svg'; names must therefore be unique and match the asset's file
  // name without its extension.
  return (
    <div
      data-testid="kit-gallery"
      data-brightness={theme.brightness}
      style={{ height: '100%', overflowY: 'auto', background: tokens.background, color: tokens.primary }}
    >
      <TavAppBar
        title="Kit gallery"
        actions={[
          <TavIconButton
            key="theme"
            testId="gallery-toggle-theme"
            label="Toggle theme"
            iconPath="assets/svgs/ic_moon.svg"
            iconColor={tokens.appBarForeground}
            onTap={() => void themeNotifier.setThemeMode(theme.brightness === 'dark' ? 'light' : 'dark')}
          />,
        ]}
      />
      <div style={{ padding: `${dh(8)} ${du(16)}`, fontSize: sp(12), color: tokens.mutedForeground }}>
        theme mode <span data-testid="gallery-theme-mode">{themeMode}</span> · toasts{' '}
        <span data-testid="gallery-toast-count">{toasts}</span> · last result{' '}
        <span data-testid="gallery-last-result">{lastResult}</span>
      </div>

      <Section title="Buttons">
        {TavButtonVisualState.values.map((state) => (
          <TavFilledButton
            key={state.name}
            label={state.name}
            size={TavButtonSize.small}
            visualState={state}
            onPressed={() => {}}
          />
        ))}
        <TavFilledButton
          label="Disabled secondary warning"
          visualState={TavButtonVisualState.secondaryWarning}
        />
        <TavFilledButton label="Loading" loading testId="gallery-loading-button" />
        <TavFilledButton
          label="With an icon"
          onPressed={() => {}}
          suffixIcon={
            <TavImage source="assets/svgs/ic_arrow_right.svg" size={18} color={tokens.primaryForeground} />
          }
        />
        <TavFilledButton
          label="A very long label that has to shrink to fit on one line of the button"
          onPressed={() => {}}
        />
      </Section>

      <Section title="Icon buttons">
        <TavIconButton iconPath="assets/svgs/ic_copy.svg" onTap={() => {}} />
        <TavIconButton
          iconPath="assets/svgs/ic_paste.svg"
          size={40}
          backgroundColor={tokens.secondary}
          onTap={() => {}}
        />
        <TavIconButton iconPath="assets/svgs/ic_delete.svg" iconColor={tokens.destructive} disabled />
      </Section>

      <Section title="Avatars">
        <TavAvatar size={48} displayName="  alice" showBorder />
        <TavAvatar size={48} displayName="" showBorder />
        <TavAvatar size={48} displayName="Bob" colorToken={sampleToken} showBorder />
        <TavAvatar size={48} displayName="Broken" imageUrl="https://127.0.0.1:1/missing.png" />
        <TavAvatar size={32} displayName="Zed" colorToken={sampleToken} />
      </Section>

      <Section title="Icons">
        {iconNames.map((name) => (
          <span key={name} title={name} style={{ display: 'inline-flex', padding: 4 }}>
            <TavImage source={`assets/svgs/${name}.svg`} size={22} color={tokens.primary} />
          </span>
        ))}
        <TavImage source="" size={40} />
        <TavImage source="/no/such/file.png" size={40} />
      </Section>

      <Section title="Pictures">
        {['login', 'blue_hoodie', 'purple_woman', 'green_bird'].map((name) => (
          <TavImage key={name} source={`assets/pngs/${name}.png`} size={70} fit="contain" />
        ))}
      </Section>

      <Section title="Text fields">
        <div style={{ width: '100%', display: 'flex', flexDirection: 'column', gap: dh(8) }}>
          <TavTextFormField
            hintText="Regular field"
            value={text}
            onChanged={setText}
            testId="gallery-field"
          />
          <TavTextFormField hintText="Small field" size={FieldSize.small} />
          <TavTextFormField type={FieldType.password} initialValue="secret" />
          <TavTextFormField
            readOnly
            initialValue="npub1 abcde fghij klmno"
            decoration={{ suffixIcon: <TavIconButton iconPath="assets/svgs/ic_copy.svg" onTap={() => {}} /> }}
          />
          <TavTextFormField hintText="Three lines" minLines={3} maxLines={3} />
          <TavTextFormField hintText="Borderless" borderless />
          <TavTextField value={text} onChanged={setText} hintText="Plain filled field" />
        </div>
      </Section>

      <Section title="Panels">
        <TavCallout title="Invite them" description="They are not on the network yet; share an invitation." />
        <div style={{ width: '100%' }}>
          <InfoBox
            color={tokens.warning}
            title="Keep this safe"
            description="Anyone with this text controls your account."
          />
        </div>
        <div style={{ width: '100%' }}>
          <TavHeadsUp
            title="No relays connected"
            subtitle="Messages cannot be sent or received."
            action={<u style={{ fontSize: sp(14), color: tokens.primary }}>Open network settings</u>}
          />
        </div>
        <div style={{ position: 'relative', width: '100%', height: dh(60), background: tokens.secondary }}>
          <div style={{ padding: 8 }}>Content under the bottom fade</div>
          <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, height: dh(40) }}>
            <TavBottomFade />
          </div>
        </div>
      </Section>

      <Section title="Skeletons">
        <TavSkeletonContainer width={40} height={40} shape="circle" />
        <TavSkeletonContainer width={200} height={16} />
        <TavSkeletonContainer width={120} height={12} />
      </Section>

      <Section title="Overlays">
        <TavFilledButton
          label="Open sheet"
          size={TavButtonSize.small}
          testId="gallery-open-sheet"
          onPressed={() =>
            void TavBottomSheet.show<number>(navigator, () => <SampleSheet />, {
              title: 'Sample sheet',
              showBackButton: true,
            }).then((value) => setLastResult(String(value ?? 'none')))
          }
        />
        <TavFilledButton
          label="Open dialog"
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          testId="gallery-open-dialog"
          onPressed={() =>
            void showDialog<boolean>(navigator, () => <SampleDialog />).then((value) =>
              setLastResult(String(value ?? 'none')),
            )
          }
        />
        <TavFilledButton
          label="Error toast"
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondaryWarning}
          testId="gallery-toast-error"
          onPressed={() => ToastExtension.showRawErrorToast(container, 'Raw error: nothing was saved')}
        />
        <TavFilledButton
          label="Success toast"
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          testId="gallery-toast-success"
          onPressed={() => ToastExtension.showSuccessToast(container, 'Copied to clipboard')}
        />
        <TavFilledButton
          label="Info toast"
          size={TavButtonSize.small}
          visualState={TavButtonVisualState.secondary}
          testId="gallery-toast-info"
          onPressed={() => ToastExtension.showInfoToast(container, 'Nothing to paste from clipboard')}
        />
        <span ref={helpAnchor} style={{ display: 'inline-flex' }}>
          <TavIconButton
            iconPath="assets/svgs/ic_help.svg"
            testId="gallery-tooltip"
            onTap={() =>
              TavTooltip.show(helpAnchor.current, 'Relays carry your messages; add at least one.', 300)
            }
          />
        </span>
      </Section>

      <Section title="Settings frame">
        <div style={{ width: '100%', height: dh(200), border: `1px solid ${tokens.border}` }}>
          <TavSettingsScreenWrapper
            title="Network"
            safeAreaBottom={false}
            onBack={() => setLastResult('back')}
            body={<div style={{ padding: 16, color: tokens.mutedForeground }}>Page body</div>}
          />
        </div>
      </Section>

      <Section title="Language">
        <div style={{ width: '100%' }}>
          <LanguageSelectorDropdown />
        </div>
      </Section>
      <Section title="Session">
        <DevSession />
      </Section>
      <div style={{ height: dh(40) }} />
    </div>
  );
}
