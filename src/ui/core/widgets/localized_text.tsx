/*
 * Draws the translation of a key in a span, taking the text from the translation service and the
 * signal to redraw from the locale provider.
 */
import type { CSSProperties, ReactNode } from 'react';
import { currentLocaleProvider } from '../../../config/providers/localization_provider';
import { useWatch } from '../utils/provider_scope';
import { LocalizationService } from '../../../services/localization_service';

/** A translated key that follows language changes. */
export function LocalizedText({ textKey, style }: { textKey: string; style?: CSSProperties }): ReactNode {
  // The value is unused; the call subscribes the component, which would otherwise keep the old
  // language's text.
  useWatch(currentLocaleProvider);
  return <span style={style}>{LocalizationService.translate(textKey)}</span>;
}
