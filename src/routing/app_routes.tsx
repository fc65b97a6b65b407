/*
 * Builds the table that maps paths to screens. A named screen gets a build function that draws the
 * supplied builder or, without one, a placeholder, and the same function is the key under which
 * the screen's name is remembered. That lets a route be traced back to its screen name later
 * without a name field on the route. Two helpers read the untyped extra object of a match and
 * tolerate values of another shape.
 */
import type { ReactNode } from 'react';
import type { RouteDef, RouteMatch } from './route_match';
import { PlaceholderPage } from './placeholder_page';

/** The extra object of a chat route is an invitation id when it is a text. */
export function inviteIdOf(match: RouteMatch): string | undefined {
  // An empty text is still a text and is returned as it is; other types give undefined.
  return typeof match.extra === 'string' ? match.extra : undefined;
}

/** The extra object of the member-adding route: the present members' keys, empty when absent. */
export function memberKeysOf(match: RouteMatch): string[] {
  const extra = match.extra;
  // Drops entries that are not texts instead of refusing the list: ['a', 3, 'b'] gives ['a', 'b'],
  // and a lone 'a' gives an empty list.
  return Array.isArray(extra) ? extra.filter((key): key is string => typeof key === 'string') : [];
}

function UserDetailPage({ id }: { id: string }) {
  return (
    <div
      data-testid="user-detail-page"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        height: '100%',
        background: 'var(--c-background)',
        color: 'var(--c-primary)',
      }}
    >
      {`User Detail: ${id}`}
    </div>
  );
}

/** The screen builders; each screen replaces its placeholder here when it exists. */
export interface ScreenBuilders {
  /**
   * The undefined in the type makes callers handle a name without a builder, so a partial set of
   * builders is valid.
   */
  readonly [screen: string]: ((match: RouteMatch) => ReactNode) | undefined;
}

/**
 * Keyed by function identity: wrapping or replacing a route's build function loses its name. The
 * weak keys let the names of a discarded table be collected with it.
 */
const screenNames = new WeakMap<RouteDef['build'], string>();

/** The name of the screen a route shows, when it shows one of the named screens. */
export function screenNameOf(route: RouteDef): string | undefined {
  // Gives undefined for routes whose build did not come from screen(), such as the user detail
  // page.
  return screenNames.get(route.build);
}

/**
 * Makes a new function per call, so the two CreateProfileScreen routes have separate build
 * functions that both map to the same name.
 */
function screen(builders: ScreenBuilders, name: string): (match: RouteMatch) => ReactNode {
  const build = (match: RouteMatch) => {
    // Looked up at each draw, not when the table is built, so a change to the builders object
    // shows at the next draw.
    const builder = builders[name];
    return builder ? builder(match) : <PlaceholderPage screen={name} match={match} />;
  };
  screenNames.set(build, name);
  return build;
}

/** The route table, in its matching order. */
export function buildRouteTable(
  builders: ScreenBuilders = {},
  extraRoutes: readonly RouteDef[] = [],
): RouteDef[] {
  const s = (name: string) => screen(builders, name);
  // Order matters here. The extra routes are spread in last, so the table's own routes come before
  // them.
  return [
    {
      path: '/',
      build: s('WelcomeScreen'),
      children: [
        { path: 'login', build: s('LoginScreen') },
        {
          path: 'onboarding',
          build: s('InfoScreen'),
          children: [{ path: 'create-profile', build: s('CreateProfileScreen') }],
        },
      ],
    },
    { path: '/create-profile', build: s('CreateProfileScreen') },
    { path: '/qr-scanner', build: s('QRScannerScreen') },
    {
      path: '/users',
      build: s('ChatListScreen'),
      children: [{ path: ':id', build: (match) => <UserDetailPage id={match.params.id ?? ''} /> }],
    },
    {
      path: '/chats',
      build: s('ChatListScreen'),
      children: [
        { path: ':id', build: s('ChatScreen') },
        {
          path: ':id/info',
          build: s('ChatInfoScreen'),
          children: [
            { path: 'edit', build: s('EditGroupScreen') },
            { path: 'add-members', build: s('AddGroupMembersScreen') },
          ],
        },
      ],
    },
    {
      path: '/settings',
      build: s('GeneralSettingsScreen'),
      children: [
        { path: 'profile', build: s('EditProfileScreen') },
        { path: 'network', build: s('NetworkScreen') },
        { path: 'keys', build: s('ProfileKeysScreen') },
        { path: 'wallet', build: s('WalletScreen') },
        { path: 'developer', build: s('DeveloperSettingsScreen') },
        { path: 'app_settings', build: s('AppSettingsScreen') },
        { path: 'donate', build: s('DonateScreen') },
        {
          path: 'share_profile',
          build: s('ShareProfileScreen'),
          children: [{ path: 'qr_scan', build: s('ShareProfileQrScanScreen') }],
        },
      ],
    },
    { path: '/user_profiles/qr_scan', build: s('ShareProfileQrScanScreen') },
    { path: '/add_to_group/:id', build: s('AddToGroupScreen') },
    ...extraRoutes,
  ];
}
