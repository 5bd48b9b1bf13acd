/*
 * Supplies the English wording, from menu labels to whole consent explanations, as one flat
 * object. Keys are dotted, with the part before the dot grouping the texts of one surface or
 * question, often as message, detail and yes; a dialog without its own yes text has none here,
 * such as "clipboard". Values are either fixed strings or templates whose braces are filled when
 * the text is used. A slot name is therefore a contract with the code that fills it: renaming
 * {stopKey} or {signer} here means changing that code and the other catalogues too.
 */
import type { Catalogue } from "../catalogue";

/**
 * The English texts. Their keys and order are the key set of every catalogue, and
 * every lookup falls back to them. Texts are plain text, never markup.
 */
const en: Catalogue = {
  "common.cancel": "Cancel",
  "common.allow": "Allow",

  "tray.open": "Open Ovani",
  "tray.newChat": "New chat",
  "tray.askScreen": "Ask about the screen…",
  "tray.pause": "Pause computer access",
  "tray.resume": "Resume computer access",
  "tray.stopUsingApps": "Stop Ovani using apps",
  "tray.quit": "Quit Ovani",

  "menu.about": "About Ovani",
  "menu.services": "Services",
  "menu.hide": "Hide Ovani",
  "menu.hideOthers": "Hide Others",
  "menu.showAll": "Show All",
  "menu.quit": "Quit Ovani",
  "menu.file": "File",
  "menu.closeWindow": "Close Window",
  "menu.exit": "Exit",
  "menu.edit": "Edit",
  "menu.undo": "Undo",
  "menu.redo": "Redo",
  "menu.cut": "Cut",
  "menu.copy": "Copy",
  "menu.paste": "Paste",
  "menu.pasteAndMatchStyle": "Paste and Match Style",
  "menu.delete": "Delete",
  "menu.selectAll": "Select All",
  "menu.speech": "Speech",
  "menu.startSpeaking": "Start Speaking",
  "menu.stopSpeaking": "Stop Speaking",
  "menu.view": "View",
  "menu.reload": "Reload",
  "menu.forceReload": "Force Reload",
  "menu.toggleDevTools": "Toggle Developer Tools",
  "menu.actualSize": "Actual Size",
  "menu.zoomIn": "Zoom In",
  "menu.zoomOut": "Zoom Out",
  "menu.toggleFullScreen": "Toggle Full Screen",
  "menu.window": "Window",
  "menu.minimize": "Minimize",
  "menu.zoom": "Zoom",
  "menu.bringAllToFront": "Bring All to Front",
  "menu.close": "Close",
  "menu.help": "Help",
  "menu.web": "Ovani on the web",
  "menu.signOut": "Sign out of this computer",

  "login.message": "Start Ovani when you log in?",
  "login.detail": "Ovani stays in the menu bar or tray, so approvals reach you and your box can use this computer while you work.",
  "login.yes": "Start with my computer",
  "login.no": "Not now",

  "notify.approvalTitle": "Ovani needs your approval",
  "notify.approve": "Approve",
  "notify.reject": "Reject",

  "use.stoppedTitle": "Ovani stopped",
  "use.stoppedBody": "Ovani no longer uses apps on this computer. Turn it on again in Devices.",
  "use.banner": "Ovani is using {app}",
  "use.stop": "Stop",

  "ask.windowTitle": "Ask Ovani",
  "ask.recordingMessage": "Ovani needs Screen Recording to see the screen",
  "ask.recordingDetail": "Allow Ovani in System Settings › Privacy & Security › Screen & System Audio Recording, then try again.",
  "ask.openSettings": "Open System Settings",
  "ask.withoutPicture": "Ask without a picture",
  "ask.noteWayland": "Pictures of the screen are not available in this desktop session (Wayland) yet.",
  "ask.noteFailed": "The picture of the screen could not be taken.",

  "float.hide": "Hide this button",

  "dictation.signIn": "Sign in to Ovani to use dictation.",
  "dictation.cannotHear": "Ovani cannot hear you",
  "dictation.allowMic": "Allow Ovani in System Settings › Privacy & Security › Microphone.",
  "dictation.micFailed": "The microphone could not be used.",
  "dictation.hint": "{key} again to finish · Esc cancels",
  "dictation.unavailableTitle": "Dictation is not available",
  "dictation.unavailableBody": "Ovani's speech recognition is not set up for your account yet.",
  "dictation.tooMuch": "Too much dictation in a minute — wait a moment and try again.",
  "dictation.nothingHeard": "Nothing was heard.",
  "dictation.failed": "Dictation did not work this time. Try again.",
  "dictation.passwordField": "A password field had the focus: nothing was typed or copied.",
  "dictation.copiedTitle": "Copied — paste it",
  "dictation.copied": "{words, plural, one {Your word is on the clipboard for a minute.} other {Your # words are on the clipboard for a minute.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Your word is on the clipboard for a minute.} other {Your # words are on the clipboard for a minute.}}",
  "dictation.reasonFocusMoved": "The focus moved, so Ovani did not type there.",
  "dictation.reasonNotTyped": "The app did not take the typing.",

  "account.message": "Ovani is signed in with another account",
  "account.detail": "What you allowed on this computer was given for another Ovani account. Keep your folders and permissions for this account, or start fresh? Either way, screen access, app use, commands and dictation are turned off.",
  "account.startFresh": "Start fresh",
  "account.keep": "Keep for this account",

  "approve.button": "Approve",
  "approve.fallback": "Approve this?",

  "relink.message": "Link this computer to Ovani again?",
  "relink.detail": "This computer was removed from your box. Linked again, your box can use it once more within the folders and permissions you allow.",
  "relink.yes": "Link again",

  "clipboard.message": "Let Ovani use your clipboard?",
  "clipboard.detail": "Your box can then read the text you copied and put text on the clipboard for you to paste. You can turn this off again here at any time.",

  "chrome.message": "Let Ovani use Chrome on this computer?",
  "chrome.detail": "Through the Ovani extension for Chrome, your box can read the pages you share and act in them — it asks you first before it sends, buys, deletes or confirms anything.",
  "chrome.yes": "Use Chrome",

  "calendar.message": "Let Ovani use your calendars and reminders?",
  "calendar.detail": "Your box can then read your events and reminders, and add new ones once you approve each. macOS asks you to allow Ovani as well.",

  "contacts.message": "Let Ovani search your contacts?",
  "contacts.detail": "Your box can then look people up in your contacts when you ask; it never changes them. macOS asks you to allow this as well.",

  "screen.message": "Let Ovani see your screen?",
  "screen.detail": "Your box can then see which windows are open and take pictures of them. Ovani asks you first before the box looks at the whole screen or at an app, and never shows it password managers or system prompts.",

  "apps.messageMac": "Let Ovani use apps on this Mac?",
  "apps.message": "Let Ovani use apps on this computer?",
  "apps.detail": "Your box can then click, type and press keys in apps you approve — it asks you first in each app, and before it sends, buys, deletes or confirms anything. While it works a bar shows \"Ovani is using …\" with Stop (or press {stopKey}). Approvals for this computer are then given in the Ovani app on your phone or here, not on the web.",

  "shell.message": "Let Ovani run commands on this computer?",
  "shell.detail": "Your box can then run programs in Ovani's sandbox: they see only the folders you granted and may change at most one of them. Ovani asks you first unless you pre-approved the command.",

  "dictate.message": "Let Ovani take dictation?",
  "dictate.detail": "Press {key}, speak, and press it again: your words are typed where you were writing (or copied for you to paste). The recording goes through your Ovani account to Ovani's speech recognition service, which turns it into text; Ovani does not keep it. While Ovani listens, Esc cancels.",

  "browse.message": "Let your other devices browse this computer?",
  "browse.detail": "From your phone or another computer you can then see the folders you granted here and fetch their files through your box. Nothing else on this computer can be reached.",

  "resume.message": "Resume computer access?",
  "resume.detail": "Your box can then use this computer again, within what you allowed. You can pause again at any time from the Ovani menu in the menu bar or tray.",
  "resume.yes": "Resume",

  "folderRw.message": "Let Ovani change files in “{path}”?",
  "folderRw.detail": "Your box can then create and change files in this folder. It still asks you first before it moves a file or puts one in the trash.",
  "folderRw.yes": "Allow changes",

  "appsAlways.message": "Let Ovani use {app} without asking first?",
  "appsAlways.detail": "{app} ({id}, {signer}): Ovani may see and use it from now on without asking for each session — it still asks before it sends, buys, deletes or confirms anything, and you can remove the app here at any time.",
  "appsAlways.yes": "Always allow",

  "shellAllow.message": "Let Ovani run this command without asking?",
  "shellAllow.detail": "{command}\n\n* stands for any one argument, ** for any further arguments. It runs in the sandbox, without network, and stops matching if the program changes.",
  "shellAllow.yes": "Pre-approve",

  "picker.folderRead": "Choose a folder Ovani may read",
  "picker.folderReadWrite": "Choose a folder Ovani may read and change",
  "picker.mirror": "Choose where to keep a copy of Ovani's Library",

  "mirror.message": "Keep a copy of Ovani's Library in “{path}”?",
  "mirror.detail": "The files of your box's Library are copied into this folder and kept up to date, so Ovani may add and replace files there. Any file you changed there is left alone.",
  "mirror.yes": "Keep a copy",

  "offline.title": "Ovani can't be reached",
  "offline.body": "Check your internet connection. Ovani tries again on its own.",
  "offline.retry": "Try again",

  "float.label": "Ovani — click for a new chat, right-click for more",

  "overlay.title": "Choose an area",
  "overlay.hint": "Drag to choose an area · Enter for the whole screen · Esc to cancel",

  "panel.heading": "Ask Ovani about this",
  "panel.pictureAlt": "The area of the screen you chose",
  "panel.dropPicture": "Leave out the picture",
  "panel.selectedText": "Selected text",
  "panel.dropText": "Leave out the text",
  "panel.question": "Your question",
  "panel.placeholder": "What would you like to know?",
  "panel.note": "Nothing leaves this computer until you send.",
  "panel.send": "Send",

  "recorder.title": "Ovani is listening",
  "recorder.listening": "Listening…",
  "recorder.writing": "Writing it down…",

  "linux.comment": "Your computer, working with your Ovani box",

  "plist.microphone": "Ovani uses the microphone only while you dictate.",
  "plist.calendars": "Ovani reads your calendars and adds events when you allow it.",
  "plist.reminders": "Ovani reads your reminders and adds new ones when you allow it.",
  "plist.contacts": "Ovani searches your contacts when you ask it to.",

  "installer.installing": "Installing, please wait…",
  "installer.appRunning": "{app} is running.\nClick OK to close it.\nIf it doesn't close, try closing it manually.",
  "installer.appCannotBeClosed": "{app} cannot be closed.\nPlease close it manually and click Retry to continue.",
  "installer.appClosing": "Closing running {app}…",
  "installer.areYouSureToUninstall": "Are you sure you want to uninstall {app}?",
  "installer.decompressionFailed": "Failed to decompress files. Please try running the installer again.",
  "installer.uninstallFailed": "Failed to uninstall old application files. Please try running the installer again.",

  "ext.description": "Lets your Ovani box read and act in the browser tabs you share with it, with your approval, through the Ovani app on this computer.",
  "ext.allow": "Allow on this site",
  "ext.share": "Share this tab",
  "ext.seeAll": "Let Ovani see all tabs",
  "ext.note": "Ovani sees only the tabs you share and asks before it sends, buys, deletes or confirms anything.",
  "ext.connected": "Connected to Ovani on this computer",
  "ext.inUse": "Ovani is using this tab",
  "ext.openOvani": "Open the Ovani app on this computer and turn on \"Use Chrome\" to connect.",
  "ext.shared": "Shared with Ovani",
  "ext.shareFailed": "This tab could not be shared.",
};

/**
 * "dictation.copiedBecause" repeats the plural text of "dictation.copied" after {reason}, so an
 * edit to one belongs in both. The reason texts are full sentences with a period, which lets them
 * stand in front: with "The app did not take the typing." and words = 1 the result is "The app did
 * not take the typing. Your word is on the clipboard for a minute." With words = 3 the other
 * branch gives "Your 3 words are on the clipboard for a minute." In ICU message syntax an
 * apostrophe right before a brace starts quoted text and would keep a slot from being filled;
 * those in "Ovani's" or "doesn't" stand before letters.
 */
export default en;
