// What the browser implementation and the fake both derive from a notification.
import type { ListedNotification, NotificationChannel, ShownNotification } from "./types";

/** The channel a notification creates when its channel does not exist yet. */
export function channelOf(n: ShownNotification): NotificationChannel {
  const d = n.details;
  return {
    id: d.channelId,
    name: d.channelName,
    description: d.channelDescription,
    importance: d.importance,
    playSound: d.playSound,
    sound: d.sound,
    enableVibration: d.enableVibration,
    vibrationPattern: d.vibrationPattern,
    showBadge: true,
    enableLights: false,
    bypassDnd: false,
    audioUsage: d.audioUsage,
  };
}

export function listed(n: ListedNotification): ListedNotification {
  return { id: n.id, title: n.title, body: n.body, payload: n.payload };
}
