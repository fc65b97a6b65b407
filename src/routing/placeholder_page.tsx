import type { RouteMatch } from './route_match';

/** Stands in for a screen that is not built yet; names the screen and the location. */
export function PlaceholderPage({ screen, match }: { screen: string; match: RouteMatch }) {
  return (
    <div
      data-testid={`placeholder-${screen}`}
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        gap: 8,
        background: 'var(--c-background)',
        color: 'var(--c-primary)',
      }}
    >
      <strong>{screen}</strong>
      <code data-testid="placeholder-location">{match.location}</code>
    </div>
  );
}
