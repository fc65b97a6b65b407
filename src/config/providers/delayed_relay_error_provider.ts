/*
 * Turns changes in relay connectivity into a banner state that appears only after a lasting loss.
 * The listener reduces each settled answer to connected or not, and a change between the two
 * starts or cancels a timer. When the timer fires, the connection is read again before the banner
 * is decided. In the state as built here, the first flag shows the banner and the second marks a
 * running delay.
 */
import { errorText } from '../../utils/exception';
import { Logger } from '../../utils/logger';
import { DelayedRelayErrorState } from '../states/relay_status_state';
import { AsyncValue, Notifier, notifierProvider } from './container';
import { allRelayTypesConnectionProvider } from './relay_status_provider';

/**
 * The log messages below spell out 30 seconds, so change them together with this value.
 */
const RELAY_BANNER_DELAY_MS = 30_000;

/** Shows the lost-relay banner only when the relays stay unreachable for the grace period. */
class DelayedRelayErrorNotifier extends Notifier<DelayedRelayErrorState> {
  private readonly log = Logger.get('DelayedRelayErrorNotifier');
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Starting at true makes a first answer of "not connected" count as a loss and begin a grace
   * period.
   */
  private lastConnected = true;
  // Bumped by every start and end of a grace period, so a late decision of an old one is dropped.
  private period = 0;

  build(): DelayedRelayErrorState {
    this.ref.listen(
      allRelayTypesConnectionProvider,
      (_previous: AsyncValue<boolean>, next: AsyncValue<boolean>) => this.onAnswer(next),
    );
    this.ref.onDispose(() => this.cancelTimer());
    return new DelayedRelayErrorState();
  }

  private onAnswer(answer: AsyncValue<boolean>): void {
    // Loading changes nothing, so a running timer goes on. An error, by contrast, counts as
    // disconnected.
    if (answer.isLoading) {
      this.log.info('Relay connection status is loading');
      return;
    }
    if (answer.hasError) {
      this.log.warning(`Error in relay connection status: ${errorText(answer.error)}`);
      this.handle(false);
      return;
    }
    this.handle(answer.value === true);
  }

  /**
   * Acts only when the value changes. Losses reported at 0 and 20 seconds leave the first timer
   * alone, so it still fires at 30.
   */
  private handle(connected: boolean): void {
    const last = this.lastConnected;
    this.log.info(`Relay connection status changed: ${connected} (was: ${last})`);
    if (connected && !last) {
      this.log.info('Connection restored - hiding banner immediately');
      this.cancelTimer();
      this.period++;
      this.state = new DelayedRelayErrorState(false, false);
    } else if (!connected && last) {
      this.log.info('Connection lost - starting 30-second delay timer');
      this.cancelTimer();
      const period = ++this.period;
      this.state = new DelayedRelayErrorState(false, true);
      this.timer = setTimeout(() => void this.onDelayEnded(period), RELAY_BANNER_DELAY_MS);
    }
    this.lastConnected = connected;
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.log.info('Cancelling delay timer');
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async onDelayEnded(period: number): Promise<void> {
    this.timer = undefined;
    this.log.info('30-second delay completed - checking if banner should still be shown');
    let current = this.ref.read(allRelayTypesConnectionProvider);
    if (current.isLoading) {
      // The answer is being recomputed: decide on the answer it gives instead of dropping the banner.
      try {
        current = AsyncValue.data(await this.ref.future(allRelayTypesConnectionProvider));
      } catch (error) {
        current = AsyncValue.error(error);
      }
      // Needed only after the await: a reconnection during it raises the period, say from 1 to 2,
      // and this decision for period 1 must not overwrite the newer state.
      if (period !== this.period) return;
    }
    this.period++;
    if (current.hasError) {
      this.log.warning(`Error checking connection status after delay: ${errorText(current.error)}`);
      this.state = new DelayedRelayErrorState(true, false);
    } else if (current.value === true) {
      this.log.info('Connection restored during delay - not showing banner');
      this.state = new DelayedRelayErrorState(false, false);
    } else {
      this.log.info('Still disconnected after delay - showing banner');
      this.state = new DelayedRelayErrorState(true, false);
    }
  }
}

export const delayedRelayErrorProvider = notifierProvider(() => new DelayedRelayErrorNotifier(), {
  name: 'delayedRelayErrorProvider',
});
