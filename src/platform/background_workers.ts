// The page's workers for the background contexts. Only the page imports this module, so the
// worker bundles (which share the platform modules) never name one another.
import { BackgroundTasks } from './background_tasks';
import { ForegroundService } from './foreground_service';

export function installBackgroundWorkers(): void {
  ForegroundService.setWorkerFactory(
    () =>
      new Worker(new URL('./foreground_service.worker.ts', import.meta.url), {
        type: 'module',
        name: 'tavorin-foreground-service',
      }),
  );
  BackgroundTasks.setWorkerFactory(
    (name) => new Worker(new URL('./background_task.worker.ts', import.meta.url), { type: 'module', name }),
  );
}
