import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder root until the start-up sequence lands.
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <main data-testid="app-placeholder">Tavorin</main>
    </StrictMode>,
  );
}
