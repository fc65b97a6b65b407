/*
 * Lets a developer publish, list and delete the active account's key packages and open the
 * background task screen. Each key package operation first asks for the active key and stops with
 * an error toast if there is none; the two deletions then ask for confirmation. A list is shown
 * only after a fetch has succeeded. Publishing refreshes a list that is already shown, deleting
 * one package refetches, and deleting all hides the list until the next fetch. After a wait the
 * code checks that the screen is still mounted before it shows a toast or sets state.
 */
import { useRef, useState } from 'react';
import { ToastExtension } from '../../../config/extensions/toast_extension';
import { activePubkeyProvider } from '../../../config/providers/active_pubkey_provider';
import { KeyPackageService } from '../../../domain/services/key_package_service';
import type { FrontEvent } from '../../../native/api/accounts';
import type { TavNavigator } from '../../../routing/navigator';
import { useNavigator } from '../../../routing/router_view';
import { errorText } from '../../../utils/exception';
import { cssColorAlpha, tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavButtonSize, TavButtonVisualState, TavFilledButton } from '../../core/ui/tav_button';
import { TavImage } from '../../core/ui/tav_image';
import { TavSettingsScreenWrapper } from '../../core/widgets/tav_settings_screen_wrapper';
import { useContainer } from '../../core/utils/provider_scope';
import { confirmDestructive } from '../widgets/confirm_dialog';
import { pushPlainPage } from '../widgets/plain_page';
import { useMounted, useTr } from '../../core/utils/screen_hooks';
import { SettingsHeading } from '../widgets/settings_list_tile';
import { BackgroundSyncScreen } from './background_sync_screen';

/** ISO 8601 in UTC with the microseconds the core gives. */
export function isoWithMicros(date: Date): string {
  // The plain Date type has no microsecond field, so it is read through a cast; a date without it
  // counts as 0.
  const micro = (date as Date & { microsecond?: number }).microsecond ?? 0;
  const iso = date.toISOString();
  // Drops the final Z and adds three digits after the milliseconds: 00:00:00.000Z with 250
  // microseconds becomes 00:00:00.000250Z. Without the padding, 7 would read as 700 microseconds.
  return `${iso.slice(0, -1)}${String(micro).padStart(3, '0')}Z`;
}

/**
 * One row of the list. The index starts at 0 while the title shows it plus 1, the same number the
 * delete dialog uses.
 */
function KeyPackageItem({
  keyPackage,
  index,
  isDeleting,
  onDelete,
}: {
  keyPackage: FrontEvent;
  index: number;
  /**
   * Marks the button with aria-disabled and takes its click handler away, so it can keep focus but
   * does nothing.
   */
  isDeleting: boolean;
  onDelete: () => void;
}) {
  const t = useTr();
  // An id may be one long word, so the text may break at any character instead of widening the
  // row.
  const mono = {
    fontFamily: 'Courier, monospace',
    fontSize: sp(12),
    color: tokens.mutedForeground,
    overflowWrap: 'anywhere',
  } as const;
  return (
    <div
      data-testid="key-package-item"
      style={{ background: tokens.inputBackground, borderRadius: du(8), padding: du(4) }}
    >
      <div
        style={{
          border: `1px solid ${cssColorAlpha('border', 0.3)}`,
          borderRadius: du(6),
          padding: du(12),
          display: 'flex',
          flexDirection: 'column',
          gap: dh(6),
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: du(8) }}>
          <TavImage source="assets/svgs/ic_password.svg" size={16} color={tokens.primary} />
          <span style={{ flex: '1 1 auto', fontWeight: 600, fontSize: sp(14), color: tokens.primary }}>
            {t('settings.keyPackageNumber', { number: index + 1 })}
          </span>
          <button
            type="button"
            data-testid="key-package-delete"
            aria-label={t('settings.deleteKeyPackageTitle')}
            aria-disabled={isDeleting || undefined}
            onClick={isDeleting ? undefined : onDelete}
            style={{
              display: 'inline-flex',
              padding: du(4),
              background: 'transparent',
              border: 'none',
              cursor: isDeleting ? 'default' : 'pointer',
            }}
          >
            <TavImage
              source="assets/svgs/ic_delete.svg"
              size={18}
              color={isDeleting ? cssColorAlpha('mutedForeground', 0.5) : tokens.destructive}
            />
          </button>
        </div>
        <div style={mono}>{t('settings.keyPackageId', { id: keyPackage.id })}</div>
        <div style={mono}>
          {t('settings.keyPackageCreatedAt').replace('{date}', isoWithMicros(keyPackage.createdAt))}
        </div>
      </div>
    </div>
  );
}

/** Direct access to the active account's key packages, and the way to the background tasks. */
export function DeveloperSettingsScreen() {
  const t = useTr();
  const container = useContainer();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [publishing, setPublishing] = useState(false);
  const [fetching, setFetching] = useState(false);
  const [deletingAll, setDeletingAll] = useState(false);
  // One flag for all rows: while a single deletion runs, every row's delete button is off.
  const [deletingOne, setDeletingOne] = useState(false);
  const [keyPackages, setKeyPackages] = useState<readonly FrontEvent[]>([]);
  // Tells an empty result from no result: with an empty list, true shows a count of 0 and the
  // empty panel, false shows nothing.
  const [fetched, setFetched] = useState(false);
  // Blocks the three main buttons together. Deleting a single package does not count, so they stay
  // usable meanwhile.
  const busy = publishing || fetching || deletingAll;

  // Gives the key or, after showing the error toast itself, undefined; callers just return in that
  // case.
  const activeKey = (): string | undefined => {
    // Read on each call rather than subscribed to. An operation keeps the key it got here, even
    // across a confirmation dialog, while the refetch after it reads again.
    const key = container.read(activePubkeyProvider);
    if (key === undefined || key === '') {
      ToastExtension.showErrorToast(container, t('settings.noActiveAccountFound'));
      return undefined;
    }
    return key;
  };

  // Mirrors the flag for the checks made after a wait.
  const fetchedNow = useRef(false);
  // The one place that changes the flag: the ref is current at once, while the state value stays
  // as it was in closures of an earlier render.
  const markFetched = (value: boolean) => {
    fetchedNow.current = value;
    setFetched(value);
  };

  // With showLoading false this is a silent refresh: no loading flag, no fetch toasts, and a
  // failed fetch leaves the old list as it was. Errors from the listing are caught here, so a
  // failed refresh isn't reported as a failed publish or delete.
  const fetchKeyPackages = async ({ showLoading = true } = {}) => {
    const pubkey = activeKey();
    if (pubkey === undefined) return;
    if (showLoading) setFetching(true);
    try {
      const list = await KeyPackageService.list(pubkey);
      if (mounted()) {
        setKeyPackages(list);
        markFetched(true);
        if (showLoading) {
          // Every table writes the count after a colon, which the wording rules would replace.
          ToastExtension.showRawSuccessToast(
            container,
            t('settings.fetchedKeyPackagesSuccess').replace('{count}', String(list.length)),
          );
        }
      }
    } catch (error) {
      if (showLoading && mounted()) {
        ToastExtension.showErrorToast(
          container,
          `${t('settings.failedToFetchKeyPackages')}: ${errorText(error)}`,
        );
      }
    }
    // A silent refresh never raised the flag, so it leaves it alone.
    if (showLoading && mounted()) setFetching(false);
  };

  const publishKeyPackage = async () => {
    const pubkey = activeKey();
    if (pubkey === undefined) return;
    setPublishing(true);
    try {
      await KeyPackageService.publish(pubkey);
      if (mounted()) {
        ToastExtension.showSuccessToast(container, t('settings.keyPackagePublishedSuccess'));
        // Asks the ref, since this closure's state value dates from the render before the wait. If
        // no list has been fetched, publishing doesn't bring one up.
        if (fetchedNow.current) await fetchKeyPackages({ showLoading: false });
      }
    } catch (error) {
      if (mounted()) {
        ToastExtension.showErrorToast(
          container,
          `${t('settings.failedToPublishKeyPackage')}: ${errorText(error)}`,
        );
      }
    }
    if (mounted()) setPublishing(false);
  };

  // Removes one package after confirmation. The id picks the package; the index only words the
  // dialog, so index 2 asks about number 3.
  const deleteKeyPackage = async (id: string, index: number) => {
    const pubkey = activeKey();
    if (pubkey === undefined) return;
    const confirmed = await confirmDestructive(navigator, {
      title: t('settings.deleteKeyPackageTitle'),
      content: t('settings.deleteKeyPackageDescription').replace('{number}', String(index + 1)),
      cancelLabel: t('shared.cancel'),
      confirmLabel: t('shared.delete'),
      testId: 'delete-key-package-dialog',
    });
    // Covers a refusal and a screen closed while the dialog was open; nothing has been deleted at
    // this point.
    if (!confirmed || !mounted()) return;
    setDeletingOne(true);
    try {
      await KeyPackageService.delete(pubkey, id);
      if (mounted()) {
        ToastExtension.showSuccessToast(container, t('settings.keyPackageDeletedSuccess'));
        // Awaited before the flag falls, so the rows stay locked until the refetch has ended and
        // they are renumbered: after removing number 2 of 3, the former number 3 becomes number 2.
        await fetchKeyPackages({ showLoading: false });
      }
    } catch (error) {
      if (mounted()) {
        ToastExtension.showErrorToast(
          container,
          `${t('settings.failedToDeleteKeyPackage')}: ${errorText(error)}`,
        );
      }
    }
    if (mounted()) setDeletingOne(false);
  };

  // Same steps as deleting one package, but ends by hiding the list instead of refetching.
  const deleteAllKeyPackages = async () => {
    const pubkey = activeKey();
    if (pubkey === undefined) return;
    const confirmed = await confirmDestructive(navigator, {
      title: t('settings.deleteAllKeyPackagesTitle'),
      content: t('settings.deleteAllKeyPackagesDescription'),
      cancelLabel: t('shared.cancel'),
      confirmLabel: t('shared.delete'),
      testId: 'delete-all-key-packages-dialog',
    });
    if (!confirmed || !mounted()) return;
    setDeletingAll(true);
    try {
      const count = await KeyPackageService.deleteAll(pubkey);
      if (mounted()) {
        ToastExtension.showRawSuccessToast(
          container,
          t('settings.deletedKeyPackagesSuccess', { count: count.toString() }),
        );
        // The list is emptied and marked as not fetched, so the count and the panel vanish rather
        // than showing 0, and a publish after this won't refetch.
        setKeyPackages([]);
        markFetched(false);
      }
    } catch (error) {
      if (mounted()) {
        ToastExtension.showErrorToast(
          container,
          `${t('settings.failedToDeleteKeyPackages')}: ${errorText(error)}`,
        );
      }
    }
    if (mounted()) setDeletingAll(false);
  };

  const body = (
    <div
      data-testid="developer-settings-screen"
      style={{ padding: `${dh(16)} ${du(16)}`, display: 'flex', flexDirection: 'column' }}
    >
      <SettingsHeading text={t('settings.keyPackageManagement')} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: dh(10) }}>
        <TavFilledButton
          testId="developer-publish"
          label={t('settings.publishNewKeyPackage')}
          loading={publishing}
          onPressed={busy ? null : () => void publishKeyPackage()}
        />
        <TavFilledButton
          testId="developer-inspect"
          label={t('settings.inspectRelayKeyPackages')}
          loading={fetching}
          onPressed={busy ? null : () => void fetchKeyPackages({ showLoading: true })}
        />
        <TavFilledButton
          testId="developer-delete-all"
          label={t('settings.deleteAllKeyPackagesFromRelays')}
          visualState={TavButtonVisualState.destructive}
          labelTextStyle={{ ...TavButtonSize.large.textStyle, color: tokens.overlayForeground }}
          loading={deletingAll}
          onPressed={busy ? null : () => void deleteAllKeyPackages()}
        />
      </div>
      {fetched ? (
        <div style={{ marginTop: dh(20), display: 'flex', flexDirection: 'column', gap: dh(8) }}>
          <div
            data-testid="key-packages-count"
            style={{ fontSize: sp(14), fontWeight: 600, color: tokens.primary }}
          >
            {t('settings.keyPackagesCount').replace('{count}', String(keyPackages.length))}
          </div>
          {keyPackages.length === 0 ? (
            <div
              data-testid="key-packages-empty"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: du(8),
                padding: du(16),
                background: tokens.inputBackground,
                border: `1px solid ${cssColorAlpha('border', 0.3)}`,
                borderRadius: du(8),
                fontSize: sp(14),
                color: tokens.mutedForeground,
              }}
            >
              <TavImage source="assets/svgs/ic_information.svg" size={18} color={tokens.mutedForeground} />
              {t('settings.noKeyPackagesFound')}
            </div>
          ) : (
            keyPackages.map((keyPackage, index) => (
              <KeyPackageItem
                key={keyPackage.id}
                keyPackage={keyPackage}
                index={index}
                isDeleting={deletingOne}
                onDelete={() => void deleteKeyPackage(keyPackage.id, index)}
              />
            ))
          )}
        </div>
      ) : null}
      <div style={{ height: dh(24) }} />
      <SettingsHeading text={t('settings.backgroundServices')} />
      <div style={{ display: 'flex', justifyContent: 'center' }}>
        <TavFilledButton
          testId="developer-background-sync"
          label={t('settings.backgroundSyncService')}
          onPressed={() => void BackgroundSyncScreen.show(navigator)}
        />
      </div>
      <div style={{ height: `calc(${dh(24)} + env(safe-area-inset-bottom, 0px))` }} />
    </div>
  );

  // The bottom inset is already part of the body's last spacer, so the wrapper's own is off.
  return (
    <TavSettingsScreenWrapper
      testId="developer-settings-page"
      title={t('settings.developerSettings')}
      safeAreaBottom={false}
      body={body}
    />
  );
}

// Opens the screen as a page; the returned promise is the one from pushPlainPage.
DeveloperSettingsScreen.show = (navigator: TavNavigator): Promise<unknown> =>
  pushPlainPage(navigator, 'DeveloperSettingsScreen', () => <DeveloperSettingsScreen />);
