/*
 * Runs both ends of the notification port over a real MessageChannel, with an in-memory page
 * behind the serving end, so the test can look at what the page shows and make it fail.
 */
import { describe, expect, it } from 'vitest';
import { PortNotifications, serveNotifications, type NotificationDetails } from './notifications';
import { MemoryNotifications } from '../testing/memory_platform';

const details: NotificationDetails = {
  channelId: 'messages',
  channelName: 'Messages',
  channelDescription: '',
  icon: '@mipmap/ic_notification',
  importance: 'high',
  priority: 'high',
  groupKey: 'g1',
  playSound: true,
  enableVibration: true,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
};

describe('notifications over a port', () => {
  it('shows, lists and cancels through the page, and passes failures back', async () => {
    const page = new MemoryNotifications();
    const channel = new MessageChannel();
    serveNotifications(channel.port1, page);
    const worker = new PortNotifications(channel.port2);

    await worker.show(7, 'Title', 'Body', details, '{"groupId":"g1"}');
    expect(await worker.activeNotifications()).toEqual([
      expect.objectContaining({ id: 7, title: 'Title', payload: '{"groupId":"g1"}', channelId: 'messages' }),
    ]);
    // The answer is posted after the page has finished cancelling, so the page can be checked
    // without waiting further.
    await worker.cancel(7);
    expect(page.shown.size).toBe(0);

    // Only the message text crosses the port; the worker side builds a new Error from it.
    page.failShow = new Error('permission denied');
    await expect(worker.show(8, 't', 'b', details)).rejects.toThrow('permission denied');
    channel.port1.close();
    channel.port2.close();
  });
});
