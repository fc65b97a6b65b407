import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { createContainer } from './config/providers/container';
import { localizationProvider } from './config/providers/localization_provider';
import { themeProvider } from './config/providers/theme_provider';
import { ProviderScope } from './ui/core/utils/provider_scope';

// A minimal entry until the start-up sequence lands: the container, the language, then the root.
async function main(): Promise<void> {
  const container = createContainer();
  container.read(themeProvider);
  await container.notifier(localizationProvider).initialize();
  const root = document.getElementById('root');
  if (!root) return;
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <MyApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
