/*
 * Labels an instant by its age. The checks run from the youngest age to the oldest and the first
 * match returns, so their order matters.
 */
import { format } from 'date-fns';
import { tr } from '../services/localization_service';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** The relative label of list rows: now, 5min, 3h, 08:15, yesterday, weekday, "Mar 4", "Mar 4, 2023". */
export function timeago(instant: Date, now: Date = new Date()): string {
  const difference = now.getTime() - instant.getTime();
  // An instant ahead of now gives a negative difference and also reads as now.
  if (difference < minute) return tr('chats.now');
  if (difference < hour) return `${Math.floor(difference / minute)}min`;
  if (difference < 12 * hour) return `${Math.floor(difference / hour)}h`;
  // Reached from 12 hours on: at 21:00, an instant at 08:15 the same day shows "08:15".
  if (format(instant, 'yyyy-MM-dd') === format(now, 'yyyy-MM-dd')) return format(instant, 'HH:mm');
  const days = Math.floor(difference / day);
  if (days === 1) return tr('chats.yesterday');
  // Stops at 6, since seven days back would show today's weekday.
  if (days >= 2 && days <= 6) return format(instant, 'EEEE');
  if (instant.getFullYear() === now.getFullYear()) return format(instant, 'MMM d');
  return format(instant, 'MMM d, yyyy');
}
