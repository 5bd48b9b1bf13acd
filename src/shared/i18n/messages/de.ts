/*
 * Supplies the German wording for the same keys as the English texts, as one flat constant that is
 * the module's default export. The annotation has the compiler check the object against the
 * catalogue type, while the type import itself leaves nothing behind at run time. Texts with
 * braces are templates: {key}, {app} or {path} must keep their spelling, but may move within the
 * sentence, as German word order often needs. In "dictation.hint", for example, {key} comes after
 * "Noch einmal", where the English text starts with it.
 */
import type { Catalogue } from "../catalogue";

/** German texts, addressed to the reader as "Sie". */
const de: Catalogue = {
  "common.cancel": "Abbrechen",
  "common.allow": "Erlauben",

  "tray.open": "Ovani öffnen",
  "tray.newChat": "Neuer Chat",
  "tray.askScreen": "Frage zum Bildschirm stellen…",
  "tray.pause": "Computerzugriff pausieren",
  "tray.resume": "Computerzugriff fortsetzen",
  "tray.stopUsingApps": "App-Nutzung durch Ovani beenden",
  "tray.quit": "Ovani beenden",

  "menu.about": "Über Ovani",
  "menu.services": "Dienste",
  "menu.hide": "Ovani ausblenden",
  "menu.hideOthers": "Andere ausblenden",
  "menu.showAll": "Alle einblenden",
  "menu.quit": "Ovani beenden",
  "menu.file": "Datei",
  "menu.closeWindow": "Fenster schließen",
  "menu.exit": "Beenden",
  "menu.edit": "Bearbeiten",
  "menu.undo": "Widerrufen",
  "menu.redo": "Wiederholen",
  "menu.cut": "Ausschneiden",
  "menu.copy": "Kopieren",
  "menu.paste": "Einsetzen",
  "menu.pasteAndMatchStyle": "Einsetzen und Stil anpassen",
  "menu.delete": "Löschen",
  "menu.selectAll": "Alles auswählen",
  "menu.speech": "Sprachausgabe",
  "menu.startSpeaking": "Sprachausgabe starten",
  "menu.stopSpeaking": "Sprachausgabe stoppen",
  "menu.view": "Darstellung",
  "menu.reload": "Neu laden",
  "menu.forceReload": "Neu laden erzwingen",
  "menu.toggleDevTools": "Entwicklertools ein-/ausblenden",
  "menu.actualSize": "Originalgröße",
  "menu.zoomIn": "Vergrößern",
  "menu.zoomOut": "Verkleinern",
  "menu.toggleFullScreen": "Vollbildmodus ein/aus",
  "menu.window": "Fenster",
  "menu.minimize": "Minimieren",
  "menu.zoom": "Zoomen",
  "menu.bringAllToFront": "Alle nach vorne bringen",
  "menu.close": "Schließen",
  "menu.help": "Hilfe",
  "menu.web": "Ovani im Web",
  "menu.signOut": "Von diesem Computer abmelden",

  "login.message": "Ovani bei der Anmeldung starten?",
  "login.detail": "Ovani bleibt in der Menüleiste oder im Infobereich, damit Freigabeanfragen Sie erreichen und Ihre Box diesen Computer nutzen kann, während Sie arbeiten.",
  "login.yes": "Mit dem Computer starten",
  "login.no": "Jetzt nicht",

  "notify.approvalTitle": "Ovani braucht Ihre Freigabe",
  "notify.approve": "Freigeben",
  "notify.reject": "Ablehnen",

  "use.stoppedTitle": "Ovani wurde gestoppt",
  "use.stoppedBody": "Ovani bedient keine Apps mehr auf diesem Computer. Unter „Geräte“ können Sie es wieder einschalten.",
  "use.banner": "Ovani verwendet {app}",
  "use.stop": "Stoppen",

  "ask.windowTitle": "Ovani fragen",
  "ask.recordingMessage": "Ovani braucht die Berechtigung „Bildschirmaufnahme“, um den Bildschirm zu sehen",
  "ask.recordingDetail": "Erlauben Sie Ovani unter Systemeinstellungen › Datenschutz & Sicherheit › Bildschirm- & Systemaudioaufnahme und versuchen Sie es dann erneut.",
  "ask.openSettings": "Systemeinstellungen öffnen",
  "ask.withoutPicture": "Ohne Bild fragen",
  "ask.noteWayland": "Bilder des Bildschirms sind in dieser Desktop-Sitzung (Wayland) noch nicht verfügbar.",
  "ask.noteFailed": "Das Bild des Bildschirms konnte nicht aufgenommen werden.",

  "float.hide": "Diese Schaltfläche ausblenden",

  "dictation.signIn": "Melden Sie sich bei Ovani an, um das Diktieren zu nutzen.",
  "dictation.cannotHear": "Ovani kann Sie nicht hören",
  "dictation.allowMic": "Erlauben Sie Ovani unter Systemeinstellungen › Datenschutz & Sicherheit › Mikrofon.",
  "dictation.micFailed": "Das Mikrofon konnte nicht verwendet werden.",
  "dictation.hint": "Noch einmal {key} zum Beenden · Esc bricht ab",
  "dictation.unavailableTitle": "Diktieren ist nicht verfügbar",
  "dictation.unavailableBody": "Die Spracherkennung von Ovani ist für Ihr Konto noch nicht eingerichtet.",
  "dictation.tooMuch": "In einer Minute wurde zu viel diktiert – warten Sie einen Moment und versuchen Sie es erneut.",
  "dictation.nothingHeard": "Es war nichts zu hören.",
  "dictation.failed": "Das Diktieren hat diesmal nicht geklappt. Versuchen Sie es erneut.",
  "dictation.passwordField": "Ein Passwortfeld war aktiv: Es wurde nichts eingegeben oder kopiert.",
  "dictation.copiedTitle": "Kopiert – bitte einsetzen",
  "dictation.copied": "{words, plural, one {Ihr Wort ist eine Minute lang in der Zwischenablage.} other {Ihre # Wörter sind eine Minute lang in der Zwischenablage.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Ihr Wort ist eine Minute lang in der Zwischenablage.} other {Ihre # Wörter sind eine Minute lang in der Zwischenablage.}}",
  "dictation.reasonFocusMoved": "Der Fokus hat sich verschoben, daher hat Ovani dort nichts eingegeben.",
  "dictation.reasonNotTyped": "Die App hat die Eingabe nicht angenommen.",

  "account.message": "Ovani ist mit einem anderen Konto angemeldet",
  "account.detail": "Was Sie auf diesem Computer erlaubt haben, galt für ein anderes Ovani-Konto. Möchten Sie Ihre Ordner und Berechtigungen für dieses Konto behalten oder neu beginnen? In beiden Fällen werden Bildschirmzugriff, App-Nutzung, Befehle und Diktieren ausgeschaltet.",
  "account.startFresh": "Neu beginnen",
  "account.keep": "Für dieses Konto behalten",

  "approve.button": "Freigeben",
  "approve.fallback": "Diese Anfrage freigeben?",

  "relink.message": "Diesen Computer wieder mit Ovani verbinden?",
  "relink.detail": "Dieser Computer wurde von Ihrer Box entfernt. Sobald er wieder verbunden ist, kann Ihre Box ihn innerhalb der Ordner und Berechtigungen, die Sie erlauben, erneut nutzen.",
  "relink.yes": "Wieder verbinden",

  "clipboard.message": "Ovani Ihre Zwischenablage nutzen lassen?",
  "clipboard.detail": "Ihre Box kann dann den Text lesen, den Sie kopiert haben, und Text zum Einsetzen in die Zwischenablage legen. Sie können das hier jederzeit wieder ausschalten.",

  "chrome.message": "Ovani Chrome auf diesem Computer nutzen lassen?",
  "chrome.detail": "Über die Ovani-Erweiterung für Chrome kann Ihre Box die Seiten lesen, die Sie teilen, und darin handeln – sie fragt Sie zuerst, bevor sie etwas sendet, kauft, löscht oder bestätigt.",
  "chrome.yes": "Chrome verwenden",

  "calendar.message": "Ovani Ihre Kalender und Erinnerungen nutzen lassen?",
  "calendar.detail": "Ihre Box kann dann Ihre Termine und Erinnerungen lesen und neue hinzufügen, nachdem Sie jeden Eintrag einzeln freigegeben haben. Auch macOS fragt Sie, ob Sie Ovani das erlauben.",

  "contacts.message": "Ovani in Ihren Kontakten suchen lassen?",
  "contacts.detail": "Ihre Box kann dann Personen in Ihren Kontakten nachschlagen, wenn Sie darum bitten; sie ändert sie nie. Auch macOS fragt Sie, ob Sie das erlauben.",

  "screen.message": "Ovani Ihren Bildschirm sehen lassen?",
  "screen.detail": "Ihre Box kann dann sehen, welche Fenster geöffnet sind, und Bilder davon aufnehmen. Ovani fragt Sie zuerst, bevor die Box den ganzen Bildschirm oder eine App ansieht, und zeigt ihr nie Passwortmanager oder Systemabfragen.",

  "apps.messageMac": "Ovani Apps auf diesem Mac bedienen lassen?",
  "apps.message": "Ovani Apps auf diesem Computer bedienen lassen?",
  "apps.detail": "Ihre Box kann dann in Apps, die Sie freigeben, klicken, tippen und Tasten drücken – sie fragt Sie zuerst in jeder App und bevor sie etwas sendet, kauft, löscht oder bestätigt. Während sie arbeitet, zeigt eine Leiste „Ovani verwendet …“ mit Stoppen (oder drücken Sie {stopKey}). Freigaben für diesen Computer erteilen Sie dann in der Ovani-App auf Ihrem Telefon oder hier, nicht im Web.",

  "shell.message": "Ovani Befehle auf diesem Computer ausführen lassen?",
  "shell.detail": "Ihre Box kann dann Programme in der Sandbox von Ovani ausführen: Diese sehen nur die Ordner, die Sie freigegeben haben, und dürfen höchstens einen davon ändern. Ovani fragt Sie zuerst, es sei denn, Sie haben den Befehl vorab freigegeben.",

  "dictate.message": "Ovani für Sie mitschreiben lassen?",
  "dictate.detail": "Drücken Sie {key}, sprechen Sie und drücken Sie die Tastenkombination erneut: Ihre Worte werden dort eingegeben, wo Sie gerade geschrieben haben (oder zum Einsetzen kopiert). Die Aufnahme geht über Ihr Ovani-Konto an die Spracherkennung von Ovani, die sie in Text umwandelt; Ovani speichert sie nicht. Während Ovani zuhört, bricht Esc ab.",

  "browse.message": "Ihre anderen Geräte diesen Computer durchsuchen lassen?",
  "browse.detail": "Von Ihrem Telefon oder einem anderen Computer aus sehen Sie dann die Ordner, die Sie hier freigegeben haben, und können deren Dateien über Ihre Box abrufen. Sonst ist auf diesem Computer nichts erreichbar.",

  "resume.message": "Computerzugriff fortsetzen?",
  "resume.detail": "Ihre Box kann diesen Computer dann wieder nutzen, im Rahmen dessen, was Sie erlaubt haben. Sie können jederzeit wieder pausieren, über das Ovani-Menü in der Menüleiste oder im Infobereich.",
  "resume.yes": "Fortsetzen",

  "folderRw.message": "Ovani Dateien in „{path}“ ändern lassen?",
  "folderRw.detail": "Ihre Box kann dann in diesem Ordner Dateien erstellen und ändern. Bevor sie eine Datei verschiebt oder in den Papierkorb legt, fragt sie Sie trotzdem zuerst.",
  "folderRw.yes": "Änderungen erlauben",

  "appsAlways.message": "Ovani {app} ohne vorherige Nachfrage bedienen lassen?",
  "appsAlways.detail": "{app} ({id}, {signer}): Ovani darf die App ab jetzt sehen und bedienen, ohne bei jeder Sitzung zu fragen – vor dem Senden, Kaufen, Löschen oder Bestätigen fragt es weiterhin, und Sie können die App hier jederzeit entfernen.",
  "appsAlways.yes": "Immer erlauben",

  "shellAllow.message": "Ovani diesen Befehl ohne Nachfrage ausführen lassen?",
  "shellAllow.detail": "{command}\n\n* steht für genau ein beliebiges Argument, ** für beliebig viele weitere. Der Befehl läuft in der Sandbox, ohne Netzwerk, und passt nicht mehr, sobald sich das Programm ändert.",
  "shellAllow.yes": "Vorab freigeben",

  "picker.folderRead": "Wählen Sie einen Ordner, den Ovani lesen darf",
  "picker.folderReadWrite": "Wählen Sie einen Ordner, den Ovani lesen und ändern darf",
  "picker.mirror": "Wählen Sie, wo eine Kopie der Ovani-Bibliothek liegen soll",

  "mirror.message": "Eine Kopie der Ovani-Bibliothek in „{path}“ behalten?",
  "mirror.detail": "Die Dateien der Bibliothek Ihrer Box werden in diesen Ordner kopiert und aktuell gehalten, daher darf Ovani dort Dateien hinzufügen und ersetzen. Dateien, die Sie dort geändert haben, lässt Ovani unberührt.",
  "mirror.yes": "Kopie behalten",

  "offline.title": "Ovani ist nicht erreichbar",
  "offline.body": "Prüfen Sie Ihre Internetverbindung. Ovani versucht es von selbst erneut.",
  "offline.retry": "Erneut versuchen",

  "float.label": "Ovani – Klick für einen neuen Chat, Rechtsklick für mehr",

  "overlay.title": "Bereich auswählen",
  "overlay.hint": "Ziehen, um einen Bereich auszuwählen · Enter für den ganzen Bildschirm · Esc zum Abbrechen",

  "panel.heading": "Ovani dazu fragen",
  "panel.pictureAlt": "Der Bildschirmbereich, den Sie ausgewählt haben",
  "panel.dropPicture": "Bild weglassen",
  "panel.selectedText": "Ausgewählter Text",
  "panel.dropText": "Text weglassen",
  "panel.question": "Ihre Frage",
  "panel.placeholder": "Was möchten Sie wissen?",
  "panel.note": "Nichts verlässt diesen Computer, bevor Sie es senden.",
  "panel.send": "Senden",

  "recorder.title": "Ovani hört zu",
  "recorder.listening": "Hört zu…",
  "recorder.writing": "Schreibt mit…",

  "linux.comment": "Ihr Computer, im Zusammenspiel mit Ihrer Ovani-Box",

  "plist.microphone": "Ovani nutzt das Mikrofon nur, während Sie diktieren.",
  "plist.calendars": "Ovani liest Ihre Kalender und fügt Termine hinzu, wenn Sie es erlauben.",
  "plist.reminders": "Ovani liest Ihre Erinnerungen und fügt neue hinzu, wenn Sie es erlauben.",
  "plist.contacts": "Ovani durchsucht Ihre Kontakte, wenn Sie darum bitten.",

  "installer.installing": "Wird installiert, bitte warten…",
  "installer.appRunning": "{app} wird ausgeführt.\nKlicken Sie auf OK, um es zu schließen.\nFalls es sich nicht schließt, schließen Sie es bitte von Hand.",
  "installer.appCannotBeClosed": "{app} kann nicht geschlossen werden.\nBitte schließen Sie es von Hand und klicken Sie auf Wiederholen, um fortzufahren.",
  "installer.appClosing": "{app} wird geschlossen…",
  "installer.areYouSureToUninstall": "Möchten Sie {app} wirklich deinstallieren?",
  "installer.decompressionFailed": "Die Dateien konnten nicht entpackt werden. Bitte führen Sie das Installationsprogramm erneut aus.",
  "installer.uninstallFailed": "Alte Anwendungsdateien konnten nicht deinstalliert werden. Bitte führen Sie das Installationsprogramm erneut aus.",

  "ext.description": "Lässt Ihre Ovani-Box die Tabs, die Sie teilen, mit Ihrer Freigabe lesen und darin handeln, über die Ovani-App auf diesem Computer.",
  "ext.allow": "Auf dieser Website erlauben",
  "ext.share": "Diesen Tab teilen",
  "ext.seeAll": "Ovani alle Tabs sehen lassen",
  "ext.note": "Ovani sieht nur die Tabs, die Sie teilen, und fragt, bevor es etwas sendet, kauft, löscht oder bestätigt.",
  "ext.connected": "Mit Ovani auf diesem Computer verbunden",
  "ext.inUse": "Ovani verwendet diesen Tab",
  "ext.openOvani": "Öffnen Sie die Ovani-App auf diesem Computer und schalten Sie „Chrome auf diesem Computer verwenden“ ein, um die Verbindung herzustellen.",
  "ext.shared": "Mit Ovani geteilt",
  "ext.shareFailed": "Dieser Tab konnte nicht geteilt werden.",
};

/**
 * Quotations inside the German texts use „ and “, which do not end a string literal; a straight
 * double quote would need a backslash, as in the English "apps.detail". That text quotes the bar
 * from "use.banner" („Ovani verwendet …“) and the button from "use.stop" (Stoppen), so these three
 * change together. The \n sequences are real line breaks: "installer.appRunning" makes three
 * lines, and "shellAllow.detail" leaves a blank line between {command} and its explanation. German
 * has two plural branches for whole numbers: 1 takes one, which names no figure, while 0 and 2
 * take other, where # becomes the number.
 */
export default de;
