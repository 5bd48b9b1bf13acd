import type { Catalogue } from "../catalogue";

/** French texts, addressed to the reader as "vous". */
const fr: Catalogue = {
  "common.cancel": "Annuler",
  "common.allow": "Autoriser",

  "tray.open": "Ouvrir Ovani",
  "tray.newChat": "Nouvelle discussion",
  "tray.askScreen": "Poser une question sur l’écran…",
  "tray.pause": "Suspendre l’accès à l’ordinateur",
  "tray.resume": "Reprendre l’accès à l’ordinateur",
  "tray.stopUsingApps": "Empêcher Ovani d’utiliser des apps",
  "tray.quit": "Quitter Ovani",

  "menu.about": "À propos d’Ovani",
  "menu.services": "Services",
  "menu.hide": "Masquer Ovani",
  "menu.hideOthers": "Masquer les autres",
  "menu.showAll": "Tout afficher",
  "menu.quit": "Quitter Ovani",
  "menu.file": "Fichier",
  "menu.closeWindow": "Fermer la fenêtre",
  "menu.exit": "Quitter",
  "menu.edit": "Édition",
  "menu.undo": "Annuler",
  "menu.redo": "Rétablir",
  "menu.cut": "Couper",
  "menu.copy": "Copier",
  "menu.paste": "Coller",
  "menu.pasteAndMatchStyle": "Coller et adapter le style",
  "menu.delete": "Supprimer",
  "menu.selectAll": "Tout sélectionner",
  "menu.speech": "Parole",
  "menu.startSpeaking": "Commencer la lecture",
  "menu.stopSpeaking": "Arrêter la lecture",
  "menu.view": "Présentation",
  "menu.reload": "Actualiser",
  "menu.forceReload": "Forcer l’actualisation",
  "menu.toggleDevTools": "Afficher ou masquer les outils de développement",
  "menu.actualSize": "Taille réelle",
  "menu.zoomIn": "Zoom avant",
  "menu.zoomOut": "Zoom arrière",
  "menu.toggleFullScreen": "Activer ou désactiver le plein écran",
  "menu.window": "Fenêtre",
  "menu.minimize": "Réduire",
  "menu.zoom": "Zoom",
  "menu.bringAllToFront": "Tout ramener au premier plan",
  "menu.close": "Fermer",
  "menu.help": "Aide",
  "menu.web": "Ovani sur le Web",
  "menu.signOut": "Se déconnecter de cet ordinateur",

  "login.message": "Ouvrir Ovani à l’ouverture de session\u00A0?",
  "login.detail": "Ovani reste dans la barre des menus ou la zone de notification : les demandes d’approbation vous parviennent et votre box peut utiliser cet ordinateur pendant que vous travaillez.",
  "login.yes": "Lancer au démarrage",
  "login.no": "Plus tard",

  "notify.approvalTitle": "Ovani attend votre approbation",
  "notify.approve": "Approuver",
  "notify.reject": "Refuser",

  "use.stoppedTitle": "Ovani s’est arrêté",
  "use.stoppedBody": "Ovani n’utilise plus d’apps sur cet ordinateur. Réactivez-le dans Appareils.",
  "use.banner": "Ovani utilise {app}",
  "use.stop": "Arrêter",

  "ask.windowTitle": "Demander à Ovani",
  "ask.recordingMessage": "Ovani a besoin de l’autorisation Enregistrement de l’écran pour voir l’écran",
  "ask.recordingDetail": "Autorisez Ovani dans Réglages Système › Confidentialité et sécurité › Enregistrement de l’écran et de l’audio système, puis réessayez.",
  "ask.openSettings": "Ouvrir Réglages Système",
  "ask.withoutPicture": "Demander sans image",
  "ask.noteWayland": "Les images de l’écran ne sont pas encore disponibles dans cette session de bureau (Wayland).",
  "ask.noteFailed": "L’image de l’écran n’a pas pu être prise.",

  "float.hide": "Masquer ce bouton",

  "dictation.signIn": "Connectez-vous à Ovani pour utiliser la dictée.",
  "dictation.cannotHear": "Ovani ne vous entend pas",
  "dictation.allowMic": "Autorisez Ovani dans Réglages Système › Confidentialité et sécurité › Micro.",
  "dictation.micFailed": "Le micro n’a pas pu être utilisé.",
  "dictation.hint": "Appuyez de nouveau sur {key} pour terminer · Esc pour annuler",
  "dictation.unavailableTitle": "La dictée n’est pas disponible",
  "dictation.unavailableBody": "La reconnaissance vocale d’Ovani n’est pas encore configurée pour votre compte.",
  "dictation.tooMuch": "Trop de dictée en une minute — patientez un instant et réessayez.",
  "dictation.nothingHeard": "Rien n’a été entendu.",
  "dictation.failed": "La dictée n’a pas fonctionné cette fois-ci. Réessayez.",
  "dictation.passwordField": "Un champ de mot de passe était actif\u00A0: rien n’a été saisi ni copié.",
  "dictation.copiedTitle": "Copié — collez-le",
  "dictation.copied": "{words, plural, one {Votre mot reste dans le presse-papiers pendant une minute.} many {Vos # mots restent dans le presse-papiers pendant une minute.} other {Vos # mots restent dans le presse-papiers pendant une minute.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Votre mot reste dans le presse-papiers pendant une minute.} many {Vos # mots restent dans le presse-papiers pendant une minute.} other {Vos # mots restent dans le presse-papiers pendant une minute.}}",
  "dictation.reasonFocusMoved": "Le focus s’est déplacé, Ovani n’a donc rien saisi à cet endroit.",
  "dictation.reasonNotTyped": "L’app n’a pas accepté la saisie.",

  "account.message": "Ovani est connecté avec un autre compte",
  "account.detail": "Ce que vous avez autorisé sur cet ordinateur l’a été pour un autre compte Ovani. Garder vos dossiers et autorisations pour ce compte, ou repartir de zéro ? Dans les deux cas, l’accès à l’écran, l’utilisation des apps, les commandes et la dictée sont désactivés.",
  "account.startFresh": "Repartir de zéro",
  "account.keep": "Garder pour ce compte",

  "approve.button": "Approuver",
  "approve.fallback": "Approuver cette demande\u00A0?",

  "relink.message": "Relier de nouveau cet ordinateur à Ovani\u00A0?",
  "relink.detail": "Cet ordinateur a été retiré de votre box. Une fois relié, votre box pourra de nouveau l’utiliser, dans les limites des dossiers et des autorisations que vous accordez.",
  "relink.yes": "Relier de nouveau",

  "clipboard.message": "Autoriser Ovani à utiliser votre presse-papiers\u00A0?",
  "clipboard.detail": "Votre box pourra alors lire le texte que vous avez copié et placer du texte dans le presse-papiers pour que vous le colliez. Vous pourrez désactiver cette option ici à tout moment.",

  "chrome.message": "Autoriser Ovani à utiliser Chrome sur cet ordinateur\u00A0?",
  "chrome.detail": "Grâce à l’extension Ovani pour Chrome, votre box peut lire les pages que vous partagez et y agir — elle vous demande toujours avant d’envoyer, d’acheter, de supprimer ou de confirmer quoi que ce soit.",
  "chrome.yes": "Utiliser Chrome",

  "calendar.message": "Autoriser Ovani à utiliser vos calendriers et rappels\u00A0?",
  "calendar.detail": "Votre box pourra alors lire vos événements et rappels, et en ajouter de nouveaux une fois que vous aurez approuvé chacun d’eux. macOS vous demandera aussi d’autoriser Ovani.",

  "contacts.message": "Autoriser Ovani à chercher dans vos contacts\u00A0?",
  "contacts.detail": "Votre box pourra alors chercher des personnes dans vos contacts quand vous le demandez, sans jamais les modifier. macOS vous demandera aussi de l’autoriser.",

  "screen.message": "Autoriser Ovani à voir votre écran\u00A0?",
  "screen.detail": "Votre box pourra alors voir quelles fenêtres sont ouvertes et en prendre des images. Ovani vous demande d’abord avant que la box regarde tout l’écran ou une app, et ne lui montre jamais les gestionnaires de mots de passe ni les demandes du système.",

  "apps.messageMac": "Autoriser Ovani à utiliser des apps sur ce Mac ?",
  "apps.message": "Autoriser Ovani à utiliser des apps sur cet ordinateur ?",
  "apps.detail": "Votre box pourra alors cliquer, saisir du texte et appuyer sur des touches dans les apps que vous approuvez — elle vous demande d’abord dans chaque app, et avant d’envoyer, d’acheter, de supprimer ou de confirmer quoi que ce soit. Pendant qu’elle travaille, une barre affiche « Ovani utilise … » avec Arrêter (ou appuyez sur {stopKey}). Les approbations pour cet ordinateur se donnent alors dans l’app Ovani de votre téléphone ou ici, pas sur le Web.",

  "shell.message": "Autoriser Ovani à exécuter des commandes sur cet ordinateur\u00A0?",
  "shell.detail": "Votre box pourra alors exécuter des programmes dans le bac à sable d’Ovani : ils ne voient que les dossiers que vous avez autorisés et peuvent en modifier un au plus. Ovani vous demande d’abord, sauf si vous avez approuvé la commande à l’avance.",

  "dictate.message": "Autoriser Ovani à prendre votre dictée\u00A0?",
  "dictate.detail": "Appuyez sur {key}, parlez, puis appuyez de nouveau\u00A0: vos mots sont saisis là où vous écriviez (ou copiés pour que vous les colliez). L’enregistrement passe par votre compte Ovani jusqu’au service de reconnaissance vocale d’Ovani, qui le transforme en texte\u00A0; Ovani ne le conserve pas. Pendant qu’Ovani écoute, Esc annule.",

  "browse.message": "Autoriser vos autres appareils à parcourir cet ordinateur\u00A0?",
  "browse.detail": "Depuis votre téléphone ou un autre ordinateur, vous pourrez alors voir les dossiers autorisés ici et récupérer leurs fichiers par l’intermédiaire de votre box. Rien d’autre sur cet ordinateur n’est accessible.",

  "resume.message": "Reprendre l’accès à l’ordinateur\u00A0?",
  "resume.detail": "Votre box pourra de nouveau utiliser cet ordinateur, dans les limites de ce que vous avez autorisé. Vous pouvez le suspendre à tout moment depuis le menu Ovani, dans la barre des menus ou la zone de notification.",
  "resume.yes": "Reprendre",

  "folderRw.message": "Autoriser Ovani à modifier les fichiers de «\u00A0{path}\u00A0»\u00A0?",
  "folderRw.detail": "Votre box pourra alors créer et modifier des fichiers dans ce dossier. Elle vous demandera toujours avant de déplacer un fichier ou de le mettre à la corbeille.",
  "folderRw.yes": "Autoriser les modifications",

  "appsAlways.message": "Autoriser Ovani à utiliser {app} sans demander d’abord\u00A0?",
  "appsAlways.detail": "{app} ({id}, {signer}) : Ovani pourra désormais la voir et l’utiliser sans demander à chaque session — il demande toujours avant d’envoyer, d’acheter, de supprimer ou de confirmer quoi que ce soit, et vous pouvez retirer l’app ici à tout moment.",
  "appsAlways.yes": "Toujours autoriser",

  "shellAllow.message": "Autoriser Ovani à exécuter cette commande sans demander\u00A0?",
  "shellAllow.detail": "{command}\n\n* remplace un argument quelconque, ** tous les arguments suivants. La commande s’exécute dans le bac à sable, sans réseau, et ne correspond plus si le programme change.",
  "shellAllow.yes": "Approuver à l’avance",

  "picker.folderRead": "Choisissez un dossier qu’Ovani peut lire",
  "picker.folderReadWrite": "Choisissez un dossier qu’Ovani peut lire et modifier",
  "picker.mirror": "Choisissez où garder une copie de la Bibliothèque d’Ovani",

  "mirror.message": "Garder une copie de la Bibliothèque d’Ovani dans «\u00A0{path}\u00A0»\u00A0?",
  "mirror.detail": "Les fichiers de la Bibliothèque de votre box sont copiés dans ce dossier et tenus à jour, Ovani peut donc y ajouter et y remplacer des fichiers. Les fichiers que vous y avez modifiés restent intacts.",
  "mirror.yes": "Garder une copie",

  "offline.title": "Impossible de joindre Ovani",
  "offline.body": "Vérifiez votre connexion Internet. Ovani réessaie automatiquement.",
  "offline.retry": "Réessayer",

  "float.label": "Ovani — cliquez pour une nouvelle discussion, faites un clic droit pour plus d’options",

  "overlay.title": "Choisissez une zone",
  "overlay.hint": "Faites glisser pour choisir une zone · Enter pour tout l’écran · Esc pour annuler",

  "panel.heading": "Demander à Ovani à ce sujet",
  "panel.pictureAlt": "La zone de l’écran que vous avez choisie",
  "panel.dropPicture": "Retirer l’image",
  "panel.selectedText": "Texte sélectionné",
  "panel.dropText": "Retirer le texte",
  "panel.question": "Votre question",
  "panel.placeholder": "Que voulez-vous savoir\u00A0?",
  "panel.note": "Rien ne quitte cet ordinateur tant que vous n’envoyez pas.",
  "panel.send": "Envoyer",

  "recorder.title": "Ovani vous écoute",
  "recorder.listening": "À l’écoute…",
  "recorder.writing": "Transcription…",

  "linux.comment": "Votre ordinateur, en lien avec votre box Ovani",

  "plist.microphone": "Ovani utilise le micro uniquement pendant que vous dictez.",
  "plist.calendars": "Ovani lit vos calendriers et ajoute des événements quand vous l’y autorisez.",
  "plist.reminders": "Ovani lit vos rappels et en ajoute de nouveaux quand vous l’y autorisez.",
  "plist.contacts": "Ovani cherche dans vos contacts quand vous le lui demandez.",

  "installer.installing": "Installation en cours, veuillez patienter…",
  "installer.appRunning": "{app} est en cours d’exécution.\nCliquez sur OK pour le fermer.\nS’il ne se ferme pas, essayez de le fermer manuellement.",
  "installer.appCannotBeClosed": "{app} ne peut pas être fermé.\nVeuillez le fermer manuellement et cliquer sur Réessayer pour continuer.",
  "installer.appClosing": "Fermeture de {app} en cours…",
  "installer.areYouSureToUninstall": "Voulez-vous vraiment désinstaller {app}\u00A0?",
  "installer.decompressionFailed": "Échec de la décompression des fichiers. Veuillez relancer le programme d’installation.",
  "installer.uninstallFailed": "Échec de la désinstallation des anciens fichiers de l’application. Veuillez relancer le programme d’installation.",

  "ext.description": "Permet à votre box Ovani de lire les onglets que vous partagez et d’y agir, avec votre accord, via l’app Ovani de cet ordinateur.",
  "ext.allow": "Autoriser sur ce site",
  "ext.share": "Partager cet onglet",
  "ext.seeAll": "Laisser Ovani voir tous les onglets",
  "ext.note": "Ovani ne voit que les onglets que vous partagez et demande avant d’envoyer, d’acheter, de supprimer ou de confirmer quoi que ce soit.",
  "ext.connected": "Connecté à Ovani sur cet ordinateur",
  "ext.inUse": "Ovani utilise cet onglet",
  "ext.openOvani": "Ouvrez l’app Ovani sur cet ordinateur et activez « Utiliser Chrome » pour vous connecter.",
  "ext.shared": "Partagé avec Ovani",
  "ext.shareFailed": "Cet onglet n’a pas pu être partagé.",
};

/**
 * Apostrophes in these texts are the typographic ’, which matters in the plural entries: ICU
 * syntax gives the straight ' a quoting role, so one placed before a brace could turn a slot into
 * literal text. French plural rules put both 0 and 1 under one, 5 under other ("Vos 5 mots
 * restent…") and 1000000 under many, and other has to stay because ICU requires it as the
 * fallback. Quoted labels need to stay in step here as well: ext.openOvani repeats chrome.yes, and
 * apps.detail repeats use.stop and the opening of use.banner.
 */
export default fr;
