/**
 * The application id: the shell's app id, the native-messaging host's name and the app's
 * own entry among the apps that are never pictured or operated. One value for all three.
 */
export const APP_ID = "ai.ovani.desktop";
