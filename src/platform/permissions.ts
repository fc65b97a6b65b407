// Runtime permissions. On the web only the notification permission exists; battery-optimisation
// exemption and exact alarms are Android ideas, always "granted" here so nothing is asked.

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface Permissions {
  notificationStatus(): Promise<PermissionStatus>;
  requestNotification(): Promise<PermissionStatus>;
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  canScheduleExactAlarms(): Promise<boolean>;
  openAlarmsAndRemindersSettings(): Promise<void>;
}

// The browser will not ask again once the user said no.
function statusOf(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

class WebPermissions implements Permissions {
  private api(): typeof Notification {
    if (typeof Notification === 'undefined')
      throw new Error('Notifications are not available in this browser');
    return Notification;
  }

  async notificationStatus(): Promise<PermissionStatus> {
    return statusOf(this.api().permission);
  }

  async requestNotification(): Promise<PermissionStatus> {
    return statusOf(await this.api().requestPermission());
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    return true;
  }

  async requestIgnoreBatteryOptimizations(): Promise<void> {}

  async canScheduleExactAlarms(): Promise<boolean> {
    return true;
  }

  async openAlarmsAndRemindersSettings(): Promise<void> {}
}

let current: Permissions | undefined;

export const AppPermissions = {
  get instance(): Permissions {
    current ??= new WebPermissions();
    return current;
  },
  use(permissions: Permissions): void {
    current = permissions;
  },
};
