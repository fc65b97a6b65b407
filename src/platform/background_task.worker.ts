// Entry of a periodic background task's worker.
import { callbackDispatcher } from '../domain/services/background_sync_service';
import { attachConsoleSink, Logger } from '../utils/logger';
import { BackgroundTasks } from './background_tasks';

Logger.setRootLevel('ALL');
attachConsoleSink();
BackgroundTasks.serveWorker(self, callbackDispatcher);
