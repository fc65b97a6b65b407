import { installAppTestHook } from './app_test_hook';
import { isCoreHeldElsewhere, showOpenElsewhere } from './open_elsewhere';
import { main, startGallery } from './start_up';

const development = import.meta.env.MODE !== 'production';
// The page hook that lets a script create accounts exists only in the browser tests' build.
const testBuild = import.meta.env.MODE === 'e2e';

if (development && location.pathname.startsWith('/__gallery')) {
  void startGallery();
} else {
  // A failed start reaches the top level of the page on purpose: there is no screen to show it on.
  // The one exception is the core held by another tab, which the page says and waits out.
  void main().then(
    (container) => {
      if (testBuild) installAppTestHook(container);
    },
    (error: unknown) => {
      if (isCoreHeldElsewhere(error)) return showOpenElsewhere();
      throw error;
    },
  );
}
