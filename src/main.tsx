import { installAppTestHook } from './app_test_hook';
import { main, startGallery } from './start_up';

const development = import.meta.env.MODE !== 'production';

if (development && location.pathname.startsWith('/__gallery')) {
  void startGallery();
} else {
  // A failed start reaches the top level of the page on purpose: there is no screen to show it on.
  void main().then((container) => {
    if (development) installAppTestHook(container);
  });
}
