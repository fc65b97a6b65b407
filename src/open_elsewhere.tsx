import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CORE_LOCK_NAME } from '../core/interface';
import { createContainer } from './config/providers/container';
import { localizationProvider } from './config/providers/localization_provider';
import { themeProvider } from './config/providers/theme_provider';
import { CORE_LOCKED_MESSAGE } from './native/runtime/loader';
import { tr } from './services/localization_service';
import { tokens } from './ui/core/themes/app_colors';
import { dh, du, sp } from './ui/core/themes/scaling';
import { TavThemeScope } from './ui/core/themes/theme_scope';
import { TavImage } from './ui/core/ui/tav_image';
import { ProviderScope, useWatch } from './ui/core/utils/provider_scope';
import { Logger } from './utils/logger';

// One device runs one core: a page whose core found another tab holding it says so on the page,
// waits for that tab to let go of the core, and then starts again by itself.

const log = Logger.get('Tavorin');

/** Whether a start-up failure is the core being held by another tab. */
export function isCoreHeldElsewhere(error: unknown): boolean {
  return error instanceof Error && error.message === CORE_LOCKED_MESSAGE;
}

/** Resolves once no other tab holds the core (the lock is taken and handed straight back). */
async function waitForCoreRelease(locks: LockManager | undefined = navigator.locks): Promise<void> {
  if (locks === undefined) return new Promise<void>(() => undefined);
  await locks.request(CORE_LOCK_NAME, { mode: 'exclusive' }, () => undefined);
}

function OpenElsewherePage() {
  const themeMode = useWatch(themeProvider, (state) => state.themeMode);
  return (
    <TavThemeScope mode={themeMode}>
      <div
        data-testid="open-elsewhere"
        role="status"
        style={{
          position: 'fixed',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: dh(16),
          padding: `0 ${du(32)}`,
          background: tokens.background,
          color: tokens.primary,
          textAlign: 'center',
          fontSize: sp(16),
          fontWeight: 500,
          lineHeight: 1.4,
        }}
      >
        <TavImage source="assets/svgs/ic_information.svg" size={32} color={tokens.mutedForeground} />
        <span>{tr('ui.openInAnotherTab')}</span>
      </div>
    </TavThemeScope>
  );
}

/** Shows the page, then reloads this one as soon as the core is free. */
export async function showOpenElsewhere(
  options: { reload?: () => void; locks?: LockManager } = {},
): Promise<void> {
  log.info('The core is open in another tab; waiting for it to close');
  const container = createContainer();
  container.notifier(themeProvider);
  try {
    await container.notifier(localizationProvider).initialize();
  } catch (error) {
    log.warning('Localization unavailable for the open-elsewhere page', error);
  }
  const element = document.getElementById('root');
  if (element) {
    createRoot(element).render(
      <StrictMode>
        <ProviderScope container={container}>
          <OpenElsewherePage />
        </ProviderScope>
      </StrictMode>,
    );
  }
  await waitForCoreRelease(options.locks);
  log.info('The core is free again; starting here');
  (options.reload ?? (() => location.reload()))();
}
