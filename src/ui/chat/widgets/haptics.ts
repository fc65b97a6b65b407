import { vibrate } from '../../../platform/vibration';

/** Short vibrations where the device has them; nothing elsewhere. */
export const Haptics = {
  light(): void {
    vibrate(10);
  },
  medium(): void {
    vibrate(20);
  },
};
