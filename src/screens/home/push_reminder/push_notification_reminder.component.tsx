/** Placeholder until the push reminder is built. */
export function PushNotificationReminder() {
  return null;
}
