/*
 * Provides the frame shared by information pages: a full-height column, a header with one control,
 * and the style of the name under an avatar. A page puts the header first and its own content
 * after it; the header keeps its height, so content that may grow and shrink takes the rest.
 */
import type { CSSProperties, ReactNode } from 'react';
import { tr } from '../../../services/localization_service';
import { tokens } from '../../core/themes/app_colors';
import { dh, du, sp } from '../../core/themes/scaling';
import { TavImage } from '../../core/ui/tav_image';

/** The name under the avatar: a name over several lines stays centred under it. */
export function infoNameStyle(): CSSProperties {
  // Breaking anywhere lets a long name without spaces wrap instead of running past the edge.
  return {
    fontSize: sp(18),
    fontWeight: 600,
    color: tokens.primary,
    textAlign: 'center',
    overflowWrap: 'anywhere',
  };
}

/** The top of an information page: the status-bar strip, a title and a close or back control. */
export function InfoHeader({
  title,
  onClose,
  back = false,
  testId,
}: {
  title: string;
  onClose: () => void;
  /**
   * Moves the control from the right of the title to the left, and switches its icon, spoken label
   * and test id from close to back.
   */
  back?: boolean;
  /**
   * Also the prefix of the control's test id: chat-info-header gives chat-info-header-close, and
   * without a value the control is info-close.
   */
  testId?: string;
}) {
  const control = (
    <button
      type="button"
      data-testid={`${testId ?? 'info'}-${back ? 'back' : 'close'}`}
      aria-label={tr(back ? 'shared.goBack' : 'shared.close')}
      onClick={onClose}
      style={{
        background: 'transparent',
        border: 'none',
        padding: du(4),
        display: 'flex',
        cursor: 'pointer',
      }}
    >
      <TavImage
        source={back ? 'assets/svgs/ic_chevron_left.svg' : 'assets/svgs/ic_close.svg'}
        size={back ? 20 : 24}
        color={tokens.primary}
      />
    </button>
  );
  // The first strip fills the area under the status bar and has no height where the device reports
  // no inset. The title has a minimum width of zero, so a long one shrinks and wraps rather than
  // pushing the control out.
  return (
    <div style={{ flex: 'none' }}>
      <div style={{ height: 'env(safe-area-inset-top)', background: tokens.appBarBackground }} />
      <div style={{ height: dh(16) }} />
      <div
        data-testid={testId}
        style={{ display: 'flex', alignItems: 'center', gap: du(8), padding: `0 ${du(16)}` }}
      >
        {back ? control : null}
        <span
          data-tav-app-bar-title=""
          style={{ flex: '1 1 auto', minWidth: 0, fontSize: sp(18), fontWeight: 600, color: tokens.primary }}
        >
          {title}
        </span>
        {back ? null : control}
      </div>
    </div>
  );
}

/** A full-height page on the background colour. */
export function InfoPage({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{ height: '100%', display: 'flex', flexDirection: 'column', background: tokens.background }}
    >
      {children}
    </div>
  );
}
