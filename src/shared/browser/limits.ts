/**
 * What the browser itself bounds on the native-messaging link, shared by the app and the
 * host (which is built from this file too, so it may use nothing but the language).
 */

/** The largest message, in bytes of UTF-8, that the browser takes from a native-messaging host. */
export const TO_BROWSER_MAX = 1024 * 1024;
