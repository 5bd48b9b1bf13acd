import { APP_ID } from "../appid";

/**
 * The ids under which the Ovani phone app can run on a Mac: natively on Apple silicon it keeps
 * its phone bundle id, and a Mac Catalyst build carries the "maccatalyst." form of it.
 */
export const PHONE_APP_IDS: readonly string[] = ["ai.ovani.ios", "maccatalyst.ai.ovani.ios"];

/**
 * Apps that are never pictured as a window, looked into or used: they could leak secrets, run
 * anything, or give approvals in the user's name. Lower case, in the forms the screen helper
 * reports (bundle ids, Windows file names, Linux program names, "interpreter:program").
 */
export const REFUSED_EXACT: readonly string[] = [
  // The app itself.
  APP_ID, "ovani.exe", "ovani",
  // Browsers: the user's browser is reached only through the browser extension.
  "com.google.chrome", "com.google.chrome.beta", "com.google.chrome.canary", "org.chromium.chromium", "com.apple.safari",
  "com.apple.safaritechnologypreview", "org.mozilla.firefox", "com.microsoft.edgemac", "com.brave.browser",
  "com.vivaldi.vivaldi", "com.operasoftware.opera", "company.thebrowser.browser", "chrome.exe", "msedge.exe",
  "firefox.exe", "brave.exe", "opera.exe", "vivaldi.exe", "google-chrome", "chromium", "chromium-browser", "firefox",
  "microsoft-edge", "brave-browser", "vivaldi", "opera", "chrome", "msedge", "brave", "vivaldi-bin", "firefox-esr",
  "epiphany", "falkon", "konqueror",
  // Notifications and phone mirroring.
  "com.apple.notificationcenterui", "shellexperiencehost.exe", "com.apple.screencontinuity", "phoneexperiencehost.exe",
  "yourphone.exe",
  // Password managers and the systems' security and log-in prompts.
  "com.1password.1password", "com.agilebits.onepassword7", "com.bitwarden.desktop", "org.keepassxc.keepassxc",
  "com.apple.keychainaccess", "com.apple.passwords", "com.apple.securityagent", "com.apple.loginwindow", "1password.exe",
  "bitwarden.exe", "keepassxc.exe", "consent.exe", "credentialuibroker.exe", "logonui.exe", "keepassxc", "1password",
  "bitwarden", "polkit-gnome-authentication-agent-1", "pinentry", "pinentry-gnome3", "seahorse",
  // Terminals and script runners.
  "com.apple.terminal", "com.googlecode.iterm2", "dev.warp.warp-stable", "com.apple.scripteditor2", "com.apple.automator",
  "com.apple.shortcuts", "net.kovidgoyal.kitty", "io.alacritty", "com.github.wez.wezterm", "windowsterminal.exe",
  "conhost.exe", "cmd.exe", "powershell.exe", "pwsh.exe", "gnome-terminal-server", "konsole", "xterm", "tilix",
  "terminator", "kitty", "alacritty", "xfce4-terminal", "mate-terminal", "lxterminal", "wezterm-gui",
  "com.mitchellh.ghostty", "co.zeit.hyper", "org.tabby", "com.termius-dmg.mac", "ghostty", "hyper", "tabby", "termius",
  "ptyxis", "kgx", "python3:terminator", "python3:guake", "guake", "urxvt", "rxvt", "foot", "st", "yakuake", "qterminal",
  "mintty.exe", "openconsole.exe", "powershell_ise.exe", "wsl.exe", "wslhost.exe", "bash.exe", "alacritty.exe",
  "wezterm-gui.exe",
  // The Ovani phone app, which could approve in the user's name.
  ...PHONE_APP_IDS,
  // Task managers.
  "com.apple.activitymonitor", "taskmgr.exe", "gnome-system-monitor",
  // Virtual machines, remote desktops and phone emulators: a phone app inside them could approve too.
  "com.parallels.desktop.console", "com.utmapp.utm", "com.vmware.fusion", "org.virtualbox.app.virtualbox",
  "com.microsoft.rdc.macos", "com.anydesk.anydeskmacos", "com.teamviewer.teamviewer", "com.realvnc.vncviewer",
  "com.google.chrome.remotedesktop", "vmware.exe", "virtualbox.exe", "mstsc.exe", "anydesk.exe", "teamviewer.exe",
  "vncviewer.exe", "scrcpy", "scrcpy.exe", "bluestacks.exe", "qemu-system-x86_64", "virt-manager", "remmina", "vinagre",
  "hd-player.exe", "dnplayer.exe", "nox.exe", "memu.exe", "ldplayer.exe", "qemu-system-x86_64.exe", "virtualboxvm.exe",
  "vmplayer.exe", "vmconnect.exe", "msrdc.exe", "rustdesk.exe", "parsecd.exe", "virtualboxvm", "gnome-boxes",
  "remote-viewer", "waydroid", "rustdesk", "anydesk", "teamviewer", "vncviewer", "xfreerdp", "genymotion", "emulator",
  "qemu-system-aarch64",
  // The Windows shell's own surfaces.
  "startmenuexperiencehost.exe", "searchhost.exe", "searchapp.exe", "lockapp.exe",
];

export const REFUSED_SET: ReadonlySet<string> = new Set(REFUSED_EXACT);

/** Web apps of the browsers, the Android emulator and every "chrome-" program: refused as a family. */
export const REFUSED_PREFIX: readonly string[] = [
  "com.apple.safari.webapp.", "com.google.chrome.app.", "com.microsoft.edgemac.app.", "com.android.emulator", "chrome-",
];

/**
 * How the Linux helper names the windows of X clients on another machine: what runs there
 * cannot be checked against the lists, so none of them is ever used.
 */
export const REMOTE_APP_PREFIX = "remote:";

/**
 * Whether an app is refused. The id is trimmed and lower-cased first, so a helper that reports
 * an id with capitals or padding cannot slip a listed app past the lists. An id that is not
 * text names no app we could check, and counts as refused.
 */
export function refusedApp(app: unknown): boolean {
  if (typeof app !== "string") return true;
  const id = app.trim().toLowerCase();
  return REFUSED_SET.has(id) || REFUSED_PREFIX.some((prefix) => id.startsWith(prefix)) || id.startsWith(REMOTE_APP_PREFIX);
}
