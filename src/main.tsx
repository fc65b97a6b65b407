import { installAppTestHook } from './app_test_hook';
import { main } from './start_up';

// A failed start reaches the top level of the page on purpose: there is no screen to show it on.
void main().then((container) => {
  if (import.meta.env.MODE !== 'production') installAppTestHook(container);
});
