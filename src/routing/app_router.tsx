import { lazy, Suspense } from 'react';
import { buildRouteTable, type ScreenBuilders } from './app_routes';
import type { AuthSnapshot } from './auth_redirect';
import { authRedirect } from './auth_redirect';
import { TavNavigator } from './navigator';
import { NotFoundPage } from './not_found_page';
import type { RouteDef } from './route_match';

interface AppRouterDeps {
  /** Read (not watched) at every navigation. */
  readAuth: () => AuthSnapshot;
  /** Runs in a microtask after every pop. */
  dismissAllToasts: () => void;
  screens?: ScreenBuilders;
}

// The kit gallery is a development page; production builds leave it out.
const KitGallery = import.meta.env.MODE !== 'production' ? lazy(() => import('../ui/dev/kit_gallery')) : null;

function devRoutes(): RouteDef[] {
  if (!KitGallery) return [];
  return [
    {
      path: '/__gallery',
      build: () => (
        <Suspense fallback={null}>
          <KitGallery />
        </Suspense>
      ),
    },
  ];
}

/** The application's navigator: the route table, the sign-in redirect and the toast clearing on pop. */
export function createAppRouter(deps: AppRouterDeps): TavNavigator {
  const navigator = new TavNavigator({
    routes: buildRouteTable(deps.screens, devRoutes()),
    redirect: (location) => authRedirect(deps.readAuth(), location),
    redirectLimit: 5,
    errorPage: (location, reason) => ({
      path: location,
      build: () => <NotFoundPage location={location} reason={reason} />,
    }),
  });
  // A toast raised in the same synchronous step as the pop goes too; one raised after a wait stays.
  navigator.addPopObserver(() => queueMicrotask(deps.dismissAllToasts));
  return navigator;
}
