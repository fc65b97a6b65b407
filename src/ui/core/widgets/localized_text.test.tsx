/*
 * Follows one translated key through its life: no table loaded, then English, then German. Tables
 * come from an in-memory asset reader and the language is switched through the container's
 * notifier, so the rendered text shows whether the component redraws.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createContainer } from '../../../config/providers/container';
import { LocalizationNotifier, localizationProvider } from '../../../config/providers/localization_provider';
import { Assets } from '../../../platform/assets';
import { ProviderScope } from '../utils/provider_scope';
import { LocalizationService } from '../../../services/localization_service';
import { LocalizedText } from './localized_text';
import { MemoryAssetReader, MemoryPreferenceStore } from '../../../testing/memory_platform';

// The translation service is shared by the whole module, so a language loaded here would otherwise
// carry over into a later test.
afterEach(() => LocalizationService.resetForTests());

describe('LocalizedText', () => {
  it('shows the key before a table loads and follows language changes', async () => {
    const tables = new Map([
      ['lib/locales/en.json', JSON.stringify({ chats: { now: 'Now' } })],
      ['lib/locales/de.json', JSON.stringify({ chats: { now: 'Jetzt' } })],
    ]);
    // Put in place before the first language change, which needs the tables.
    Assets.use(new MemoryAssetReader(tables));
    const prefs = new MemoryPreferenceStore();
    const container = createContainer({
      overrides: [localizationProvider.overrideWith(() => new LocalizationNotifier({ prefs }))],
    });
    render(
      <ProviderScope container={container}>
        <LocalizedText textKey="chats.now" />
      </ProviderScope>,
    );
    expect(screen.getByText('chats.now')).toBeTruthy();
    // changeLocale is asynchronous; awaiting act() lets the table load and the redraw finish
    // before the text is checked.
    await act(() => container.notifier(localizationProvider).changeLocale('en'));
    expect(screen.getByText('Now')).toBeTruthy();
    await act(() => container.notifier(localizationProvider).changeLocale('de'));
    expect(screen.getByText('Jetzt')).toBeTruthy();
  });
});
