import type { PlatformNotification } from "../platform/types";

// A shown notification must stay referenced, or its click and close events never arrive.
const held = new Set<PlatformNotification>();

/** Holds a shown notification until it is closed, clicked or answered. */
export function keep(notification: PlatformNotification): void {
  held.add(notification);
  const release = () => { held.delete(notification); };
  notification.on("close", release);
  notification.on("click", release);
  notification.on("action", release);
}

/** How many notifications are being held (for tests). */
export function heldNotifications(): number {
  return held.size;
}
