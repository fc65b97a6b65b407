// Entry of the foreground service's worker.
import { startCallback } from '../domain/services/background_sync_service';
import { attachConsoleSink, Logger } from '../utils/logger';
import { ForegroundService } from './foreground_service';

Logger.setRootLevel('ALL');
attachConsoleSink();
// startCallback does not run here; it runs when the page's start message reaches the listener.
ForegroundService.serveWorker(self, startCallback);
