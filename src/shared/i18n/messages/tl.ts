/*
 * Holds the Tagalog wording as one flat object that maps dotted message keys to finished strings.
 * There is no logic here: the Catalogue annotation has the compiler check the object's shape, and
 * the default export hands it over whole. The part before the dot groups texts by the surface they
 * belong to, such as tray, menu, installer or ext. Names in braces, such as {app}, {path} or
 * {stopKey}, are slots that stay in the text until some caller fills them, so a translation may
 * move them within a sentence but must keep their spelling.
 */
import type { Catalogue } from "../catalogue";

/** Tagalog (Filipino) texts in plain ASCII letters; the macOS settings keep their English names. */
const tl: Catalogue = {
  "common.cancel": "Kanselahin",
  "common.allow": "Payagan",

  "tray.open": "Buksan ang Ovani",
  "tray.newChat": "Bagong chat",
  "tray.askScreen": "Magtanong tungkol sa screen…",
  "tray.pause": "I-pause ang access sa computer",
  "tray.resume": "Ituloy ang access sa computer",
  "tray.stopUsingApps": "Patigilin ang Ovani sa paggamit ng mga app",
  "tray.quit": "Umalis sa Ovani",

  "menu.about": "Tungkol sa Ovani",
  "menu.services": "Mga Serbisyo",
  "menu.hide": "Itago ang Ovani",
  "menu.hideOthers": "Itago ang Iba",
  "menu.showAll": "Ipakita Lahat",
  "menu.quit": "Umalis sa Ovani",
  "menu.file": "Talaksan",
  "menu.closeWindow": "Isara ang Window",
  "menu.exit": "Lumabas",
  "menu.edit": "I-edit",
  "menu.undo": "I-undo",
  "menu.redo": "I-redo",
  "menu.cut": "I-cut",
  "menu.copy": "Kopyahin",
  "menu.paste": "I-paste",
  "menu.pasteAndMatchStyle": "I-paste at Itugma ang Estilo",
  "menu.delete": "Burahin",
  "menu.selectAll": "Piliin Lahat",
  "menu.speech": "Pananalita",
  "menu.startSpeaking": "Simulan ang Pagsasalita",
  "menu.stopSpeaking": "Itigil ang Pagsasalita",
  "menu.view": "Tingnan",
  "menu.reload": "I-reload",
  "menu.forceReload": "Sapilitang I-reload",
  "menu.toggleDevTools": "Ipakita o Itago ang Developer Tools",
  "menu.actualSize": "Aktwal na Laki",
  "menu.zoomIn": "Palakihin",
  "menu.zoomOut": "Paliitin",
  "menu.toggleFullScreen": "I-on o I-off ang Full Screen",
  "menu.window": "Bintana",
  "menu.minimize": "I-minimize",
  "menu.zoom": "I-zoom",
  "menu.bringAllToFront": "Dalhin Lahat sa Harap",
  "menu.close": "Isara",
  "menu.help": "Tulong",
  "menu.web": "Ovani sa web",
  "menu.signOut": "Mag-sign out sa computer na ito",

  "login.message": "Simulan ang Ovani kapag nag-log in ka?",
  "login.detail": "Mananatili ang Ovani sa menu bar o tray para maabot ka ng mga pag-apruba at magamit ng iyong Ovani box ang computer na ito habang nagtatrabaho ka.",
  "login.yes": "Simulan kasabay ng computer ko",
  "login.no": "Hindi muna",

  "notify.approvalTitle": "Kailangan ng Ovani ang iyong pag-apruba",
  "notify.approve": "Aprubahan",
  "notify.reject": "Tanggihan",

  "use.stoppedTitle": "Huminto ang Ovani",
  "use.stoppedBody": "Hindi na gumagamit ang Ovani ng mga app sa computer na ito. I-on itong muli sa Devices.",
  "use.banner": "Ginagamit ng Ovani ang {app}",
  "use.stop": "Itigil",

  "ask.windowTitle": "Magtanong sa Ovani",
  "ask.recordingMessage": "Kailangan ng Ovani ang Screen Recording para makita ang screen",
  "ask.recordingDetail": "Payagan ang Ovani sa System Settings › Privacy & Security › Screen & System Audio Recording, saka subukan ulit.",
  "ask.openSettings": "Buksan ang System Settings",
  "ask.withoutPicture": "Magtanong nang walang larawan",
  "ask.noteWayland": "Hindi pa puwedeng kumuha ng larawan ng screen sa desktop session na ito (Wayland).",
  "ask.noteFailed": "Hindi nakuha ang larawan ng screen.",

  "float.hide": "Itago ang button na ito",

  "dictation.signIn": "Mag-sign in sa Ovani para magamit ang dictation.",
  "dictation.cannotHear": "Hindi ka marinig ng Ovani",
  "dictation.allowMic": "Payagan ang Ovani sa System Settings › Privacy & Security › Microphone.",
  "dictation.micFailed": "Hindi magamit ang mikropono.",
  "dictation.hint": "Pindutin ulit ang {key} para tapusin · Esc para kanselahin",
  "dictation.unavailableTitle": "Hindi available ang dictation",
  "dictation.unavailableBody": "Hindi pa naka-set up ang speech recognition ng Ovani para sa iyong account.",
  "dictation.tooMuch": "Sobrang daming dictation sa loob ng isang minuto — maghintay sandali at subukan ulit.",
  "dictation.nothingHeard": "Walang narinig.",
  "dictation.failed": "Hindi gumana ang dictation ngayon. Subukan ulit.",
  "dictation.passwordField": "Nasa password field ang focus — walang na-type o nakopya.",
  "dictation.copiedTitle": "Nakopya — i-paste mo na",
  "dictation.copied": "{words, plural, one {Nakopya ang # salita mo at mananatili ito nang isang minuto.} other {Nakopya ang # salita mo at mananatili ang mga ito nang isang minuto.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Nakopya ang # salita mo at mananatili ito nang isang minuto.} other {Nakopya ang # salita mo at mananatili ang mga ito nang isang minuto.}}",
  "dictation.reasonFocusMoved": "Lumipat ang focus, kaya hindi nag-type doon ang Ovani.",
  "dictation.reasonNotTyped": "Hindi tinanggap ng app ang pag-type.",

  "account.message": "Naka-sign in ang Ovani gamit ang ibang account",
  "account.detail": "Ang mga pinayagan mo sa computer na ito ay para sa ibang Ovani account. Panatilihin ang iyong mga folder at pahintulot para sa account na ito, o magsimula ulit? Alinman ang piliin mo, papatayin ang access sa screen, paggamit ng app, mga command at dictation.",
  "account.startFresh": "Magsimula ulit",
  "account.keep": "Panatilihin para sa account na ito",

  "approve.button": "Aprubahan",
  "approve.fallback": "Aprubahan ito?",

  "relink.message": "I-link ulit ang computer na ito sa Ovani?",
  "relink.detail": "Inalis ang computer na ito sa iyong Ovani box. Kapag na-link ulit, magagamit itong muli ng iyong Ovani box sa loob ng mga folder at pahintulot na pinapayagan mo.",
  "relink.yes": "I-link ulit",

  "clipboard.message": "Payagan ang Ovani na gamitin ang iyong clipboard?",
  "clipboard.detail": "Mababasa na ng iyong Ovani box ang text na kinopya mo at makakapaglagay ito ng text sa clipboard para i-paste mo. Puwede mo itong patayin ulit dito anumang oras.",

  "chrome.message": "Payagan ang Ovani na gamitin ang Chrome sa computer na ito?",
  "chrome.detail": "Sa pamamagitan ng Ovani extension para sa Chrome, mababasa ng iyong Ovani box ang mga page na ibinabahagi mo at makakakilos ito sa mga iyon — nagtatanong muna ito bago magpadala, bumili, magbura o magkumpirma ng anuman.",
  "chrome.yes": "Gamitin ang Chrome",

  "calendar.message": "Payagan ang Ovani na gamitin ang iyong mga calendar at reminder?",
  "calendar.detail": "Mababasa na ng iyong Ovani box ang iyong mga event at reminder, at makakapagdagdag ito ng bago kapag inaprubahan mo ang bawat isa. Hihilingin din ng macOS na payagan mo ang Ovani.",

  "contacts.message": "Payagan ang Ovani na maghanap sa iyong mga contact?",
  "contacts.detail": "Makakahanap na ang iyong Ovani box ng mga tao sa iyong mga contact kapag hiniling mo — hindi nito kailanman binabago ang mga ito. Hihilingin din ng macOS na payagan mo ito.",

  "screen.message": "Payagan ang Ovani na makita ang iyong screen?",
  "screen.detail": "Makikita na ng iyong Ovani box kung aling mga window ang bukas at makakakuha ito ng larawan ng mga iyon. Nagtatanong muna ang Ovani bago tingnan ng box ang buong screen o ang isang app, at hindi nito kailanman ipinapakita sa box ang mga password manager o system prompt.",

  "apps.messageMac": "Payagan ang Ovani na gumamit ng mga app sa Mac na ito?",
  "apps.message": "Payagan ang Ovani na gumamit ng mga app sa computer na ito?",
  "apps.detail": "Makakapag-click, makakapag-type at makakapindot na ng mga key ang iyong Ovani box sa mga app na inaprubahan mo — nagtatanong muna ito sa bawat app, at bago magpadala, bumili, magbura o magkumpirma ng anuman. Habang gumagana ito, may bar na nagpapakita ng \"Ginagamit ng Ovani ang …\" kasama ang Itigil (o pindutin ang {stopKey}). Ang mga pag-apruba para sa computer na ito ay ibibigay na sa Ovani app sa iyong phone o dito, hindi sa web.",

  "shell.message": "Payagan ang Ovani na magpatakbo ng mga command sa computer na ito?",
  "shell.detail": "Makakapagpatakbo na ang iyong Ovani box ng mga program sa sandbox ng Ovani — ang mga folder lang na pinayagan mo ang nakikita nila at isa lang sa mga iyon ang puwede nilang baguhin. Nagtatanong muna ang Ovani maliban kung na-pre-approve mo na ang command.",

  "dictate.message": "Payagan ang Ovani na mag-dictate para sa iyo?",
  "dictate.detail": "Pindutin ang {key}, magsalita, at pindutin ulit: ita-type ang iyong mga salita kung saan ka nagsusulat (o kokopyahin para i-paste mo). Dumadaan ang recording sa iyong Ovani account papunta sa speech recognition service ng Ovani, na ginagawa itong text — hindi ito itinatago ng Ovani. Habang nakikinig ang Ovani, kakanselahin ito ng Esc.",

  "browse.message": "Payagan ang iba mong device na mag-browse sa computer na ito?",
  "browse.detail": "Mula sa iyong phone o ibang computer, makikita mo na ang mga folder na pinayagan mo rito at makukuha ang mga file nito sa pamamagitan ng iyong Ovani box. Wala nang ibang maaabot sa computer na ito.",

  "resume.message": "Ituloy ang access sa computer?",
  "resume.detail": "Magagamit ulit ng iyong Ovani box ang computer na ito — sa loob ng mga pinayagan mo. Puwede mo itong i-pause ulit anumang oras mula sa Ovani menu sa menu bar o tray.",
  "resume.yes": "Ituloy",

  "folderRw.message": "Payagan ang Ovani na baguhin ang mga file sa “{path}”?",
  "folderRw.detail": "Makakagawa at makakapagbago na ng mga file ang iyong Ovani box sa folder na ito. Nagtatanong pa rin ito bago maglipat ng file o maglagay nito sa trash.",
  "folderRw.yes": "Payagan ang pagbabago",

  "appsAlways.message": "Payagan ang Ovani na gamitin ang {app} nang hindi muna nagtatanong?",
  "appsAlways.detail": "{app} ({id}, {signer}): puwede na itong makita at gamitin ng Ovani nang hindi nagtatanong sa bawat session — nagtatanong pa rin ito bago magpadala, bumili, magbura o magkumpirma ng anuman, at puwede mong alisin dito ang app anumang oras.",
  "appsAlways.yes": "Palaging payagan",

  "shellAllow.message": "Payagan ang Ovani na patakbuhin ang command na ito nang hindi nagtatanong?",
  "shellAllow.detail": "{command}\n\nAng * ay para sa kahit anong isang argument, ang ** para sa kahit ilang kasunod na argument. Tumatakbo ito sa sandbox, walang network, at hindi na ito tutugma kapag nagbago ang program.",
  "shellAllow.yes": "I-pre-approve",

  "picker.folderRead": "Pumili ng folder na puwedeng basahin ng Ovani",
  "picker.folderReadWrite": "Pumili ng folder na puwedeng basahin at baguhin ng Ovani",
  "picker.mirror": "Piliin kung saan itatago ang kopya ng Library ng Ovani",

  "mirror.message": "Magtago ng kopya ng Library ng Ovani sa “{path}”?",
  "mirror.detail": "Kinokopya sa folder na ito ang mga file ng Library ng iyong Ovani box at pinapanatiling updated, kaya puwedeng magdagdag at magpalit ng mga file doon ang Ovani. Hindi gagalawin ang anumang file na binago mo roon.",
  "mirror.yes": "Magtago ng kopya",

  "offline.title": "Hindi maabot ang Ovani",
  "offline.body": "Tingnan ang iyong koneksyon sa internet. Kusang susubukan ulit ng Ovani.",
  "offline.retry": "Subukan ulit",

  "float.label": "Ovani — i-click para sa bagong chat, i-right-click para sa iba pa",

  "overlay.title": "Pumili ng bahagi",
  "overlay.hint": "I-drag para pumili ng bahagi · Enter para sa buong screen · Esc para kanselahin",

  "panel.heading": "Itanong ito sa Ovani",
  "panel.pictureAlt": "Ang bahagi ng screen na pinili mo",
  "panel.dropPicture": "Huwag isama ang larawan",
  "panel.selectedText": "Napiling text",
  "panel.dropText": "Huwag isama ang text",
  "panel.question": "Ang tanong mo",
  "panel.placeholder": "Ano ang gusto mong malaman?",
  "panel.note": "Walang lalabas sa computer na ito hangga't hindi mo ipinapadala.",
  "panel.send": "Ipadala",

  "recorder.title": "Nakikinig ang Ovani",
  "recorder.listening": "Nakikinig…",
  "recorder.writing": "Isinusulat…",

  "linux.comment": "Ang iyong computer, katuwang ang iyong Ovani box",

  "plist.microphone": "Ginagamit lang ng Ovani ang mikropono habang nagdi-dictate ka.",
  "plist.calendars": "Binabasa ng Ovani ang iyong mga calendar at nagdaragdag ng event kapag pinayagan mo.",
  "plist.reminders": "Binabasa ng Ovani ang iyong mga reminder at nagdaragdag ng bago kapag pinayagan mo.",
  "plist.contacts": "Naghahanap ang Ovani sa iyong mga contact kapag hiniling mo.",

  "installer.installing": "Nag-i-install, sandali lang…",
  "installer.appRunning": "Tumatakbo ang {app}.\nI-click ang OK para isara ito.\nKung hindi ito magsara, subukang isara ito nang mano-mano.",
  "installer.appCannotBeClosed": "Hindi maisara ang {app}.\nPakisara ito nang mano-mano at i-click ang Subukan ulit para magpatuloy.",
  "installer.appClosing": "Isinasara ang tumatakbong {app}…",
  "installer.areYouSureToUninstall": "Sigurado ka bang gusto mong i-uninstall ang {app}?",
  "installer.decompressionFailed": "Hindi na-decompress ang mga file. Pakisubukang patakbuhin ulit ang installer.",
  "installer.uninstallFailed": "Hindi na-uninstall ang mga lumang file ng application. Pakisubukang patakbuhin ulit ang installer.",

  "ext.description": "Hinahayaan ang iyong Ovani box na basahin at kumilos sa mga tab na ibinabahagi mo, nang may pag-apruba mo, sa Ovani app sa computer.",
  "ext.allow": "Payagan sa site na ito",
  "ext.share": "Ibahagi ang tab na ito",
  "ext.seeAll": "Hayaang makita ng Ovani ang lahat ng tab",
  "ext.note": "Ang mga tab lang na ibinabahagi mo ang nakikita ng Ovani, at nagtatanong ito bago magpadala, bumili, magbura o magkumpirma ng anuman.",
  "ext.connected": "Nakakonekta sa Ovani sa computer na ito",
  "ext.inUse": "Ginagamit ng Ovani ang tab na ito",
  "ext.openOvani": "Buksan ang Ovani app sa computer na ito at i-on ang \"Gamitin ang Chrome sa computer na ito\" para kumonekta.",
  "ext.shared": "Ibinahagi sa Ovani",
  "ext.shareFailed": "Hindi maibahagi ang tab na ito.",
};

/**
 * The two dictation.copied texts use ICU plural syntax: words picks a branch and # prints the
 * number, so 1 gives "Nakopya ang 1 salita mo at mananatili ito nang isang minuto." and 4 takes
 * the other branch, with "ang mga ito". Branch names and the word plural are syntax and stay
 * untranslated. In dictation.copiedBecause a space follows {reason}, which suits the two
 * dictation.reason texts because each is a full sentence ending in a period. apps.detail quotes
 * the wording of use.banner and use.stop, so rewording either of those means changing the
 * quotation too, with its straight quotes still escaped.
 */
export default tl;
