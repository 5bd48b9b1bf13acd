/*
 * Maps dotted message keys to Spanish interface text, as plain data with no logic: menus,
 * permission dialogs, dictation notices, the installer and the browser extension. Typing the
 * object as Catalogue lets the compiler check it against that shape, and the type-only import
 * leaves nothing behind at run time. Some values are templates, where names in braces such as
 * {app}, {key} or {path} are slots to be filled before display. Those names belong to the code
 * that fills them, so they must stay untranslated, while the words around them may move freely.
 */
import type { Catalogue } from "../catalogue";

/** Spanish texts, addressed to the reader as "usted". */
const es: Catalogue = {
  "common.cancel": "Cancelar",
  "common.allow": "Permitir",

  "tray.open": "Abrir Ovani",
  "tray.newChat": "Nuevo chat",
  "tray.askScreen": "Preguntar sobre la pantalla…",
  "tray.pause": "Pausar el acceso al equipo",
  "tray.resume": "Reanudar el acceso al equipo",
  "tray.stopUsingApps": "Impedir que Ovani use apps",
  "tray.quit": "Salir de Ovani",

  "menu.about": "Acerca de Ovani",
  "menu.services": "Servicios",
  "menu.hide": "Ocultar Ovani",
  "menu.hideOthers": "Ocultar otros",
  "menu.showAll": "Mostrar todo",
  "menu.quit": "Salir de Ovani",
  "menu.file": "Archivo",
  "menu.closeWindow": "Cerrar ventana",
  "menu.exit": "Salir",
  "menu.edit": "Edición",
  "menu.undo": "Deshacer",
  "menu.redo": "Rehacer",
  "menu.cut": "Cortar",
  "menu.copy": "Copiar",
  "menu.paste": "Pegar",
  "menu.pasteAndMatchStyle": "Pegar con el mismo estilo",
  "menu.delete": "Eliminar",
  "menu.selectAll": "Seleccionar todo",
  "menu.speech": "Voz",
  "menu.startSpeaking": "Iniciar locución",
  "menu.stopSpeaking": "Detener locución",
  "menu.view": "Visualización",
  "menu.reload": "Volver a cargar",
  "menu.forceReload": "Forzar recarga",
  "menu.toggleDevTools": "Mostrar u ocultar las herramientas para desarrolladores",
  "menu.actualSize": "Tamaño real",
  "menu.zoomIn": "Ampliar",
  "menu.zoomOut": "Reducir",
  "menu.toggleFullScreen": "Activar o desactivar pantalla completa",
  "menu.window": "Ventana",
  "menu.minimize": "Minimizar",
  "menu.zoom": "Zoom",
  "menu.bringAllToFront": "Traer todo al frente",
  "menu.close": "Cerrar",
  "menu.help": "Ayuda",
  "menu.web": "Ovani en la web",
  "menu.signOut": "Cerrar sesión en este equipo",

  "login.message": "¿Abrir Ovani al iniciar sesión?",
  "login.detail": "Ovani se queda en la barra de menús o en la bandeja del sistema, para que le lleguen las aprobaciones y su caja Ovani pueda usar este equipo mientras usted trabaja.",
  "login.yes": "Abrir al iniciar el equipo",
  "login.no": "Ahora no",

  "notify.approvalTitle": "Ovani necesita su aprobación",
  "notify.approve": "Aprobar",
  "notify.reject": "Rechazar",

  "use.stoppedTitle": "Ovani se ha detenido",
  "use.stoppedBody": "Ovani ya no usa apps en este equipo. Puede volver a activarlo en Dispositivos.",
  "use.banner": "Ovani está usando {app}",
  "use.stop": "Detener",

  "ask.windowTitle": "Preguntar a Ovani",
  "ask.recordingMessage": "Ovani necesita el permiso de Grabación de pantalla para ver la pantalla",
  "ask.recordingDetail": "Active Ovani en Configuración del Sistema › Privacidad y seguridad › Grabación de pantalla y audio del sistema y vuelva a intentarlo.",
  "ask.openSettings": "Abrir Configuración del Sistema",
  "ask.withoutPicture": "Preguntar sin imagen",
  "ask.noteWayland": "Las imágenes de la pantalla todavía no están disponibles en esta sesión de escritorio (Wayland).",
  "ask.noteFailed": "No se ha podido tomar la imagen de la pantalla.",

  "float.hide": "Ocultar este botón",

  "dictation.signIn": "Inicie sesión en Ovani para usar el dictado.",
  "dictation.cannotHear": "Ovani no puede oírle",
  "dictation.allowMic": "Active Ovani en Configuración del Sistema › Privacidad y seguridad › Micrófono.",
  "dictation.micFailed": "No se ha podido usar el micrófono.",
  "dictation.hint": "Pulse {key} otra vez para terminar · Esc para cancelar",
  "dictation.unavailableTitle": "El dictado no está disponible",
  "dictation.unavailableBody": "El reconocimiento de voz de Ovani todavía no está configurado para su cuenta.",
  "dictation.tooMuch": "Demasiado dictado en un minuto; espere un momento y vuelva a intentarlo.",
  "dictation.nothingHeard": "No se ha oído nada.",
  "dictation.failed": "El dictado no ha funcionado esta vez. Vuelva a intentarlo.",
  "dictation.passwordField": "Había un campo de contraseña activo: no se ha escrito ni copiado nada.",
  "dictation.copiedTitle": "Copiado: péguelo",
  "dictation.copied": "{words, plural, one {Su palabra está en el portapapeles durante un minuto.} many {Sus # palabras están en el portapapeles durante un minuto.} other {Sus # palabras están en el portapapeles durante un minuto.}}",
  "dictation.copiedBecause": "{reason} {words, plural, one {Su palabra está en el portapapeles durante un minuto.} many {Sus # palabras están en el portapapeles durante un minuto.} other {Sus # palabras están en el portapapeles durante un minuto.}}",
  "dictation.reasonFocusMoved": "El foco ha cambiado, así que Ovani no ha escrito ahí.",
  "dictation.reasonNotTyped": "La app no ha aceptado el texto.",

  "account.message": "Ovani ha iniciado sesión con otra cuenta",
  "account.detail": "Lo que permitió en este equipo se concedió a otra cuenta de Ovani. ¿Quiere conservar sus carpetas y permisos para esta cuenta o empezar de cero? En ambos casos se desactivan el acceso a la pantalla, el uso de apps, los comandos y el dictado.",
  "account.startFresh": "Empezar de cero",
  "account.keep": "Conservar para esta cuenta",

  "approve.button": "Aprobar",
  "approve.fallback": "¿Aprobar esto?",

  "relink.message": "¿Vincular de nuevo este equipo a Ovani?",
  "relink.detail": "Este equipo se quitó de su caja Ovani. Si lo vincula de nuevo, su caja Ovani podrá volver a usarlo dentro de las carpetas y los permisos que usted permita.",
  "relink.yes": "Vincular de nuevo",

  "clipboard.message": "¿Permitir que Ovani use su portapapeles?",
  "clipboard.detail": "Su caja Ovani podrá leer el texto que copie y poner texto en el portapapeles para que usted lo pegue. Puede volver a desactivarlo aquí en cualquier momento.",

  "chrome.message": "¿Permitir que Ovani use Chrome en este equipo?",
  "chrome.detail": "Con la extensión de Ovani para Chrome, su caja Ovani puede leer las páginas que usted comparta y actuar en ellas; antes de enviar, comprar, eliminar o confirmar cualquier cosa, siempre le pregunta.",
  "chrome.yes": "Usar Chrome",

  "calendar.message": "¿Permitir que Ovani use sus calendarios y recordatorios?",
  "calendar.detail": "Su caja Ovani podrá leer sus eventos y recordatorios y añadir otros nuevos cuando usted apruebe cada uno. macOS también le pedirá que autorice a Ovani.",

  "contacts.message": "¿Permitir que Ovani busque en sus contactos?",
  "contacts.detail": "Su caja Ovani podrá buscar personas en sus contactos cuando usted se lo pida; nunca los modifica. macOS también le pedirá que lo permita.",

  "screen.message": "¿Permitir que Ovani vea su pantalla?",
  "screen.detail": "Su caja Ovani podrá ver qué ventanas están abiertas y tomar imágenes de ellas. Ovani le pregunta antes de que la caja mire toda la pantalla o una app, y nunca muestra a la caja gestores de contraseñas ni avisos del sistema.",

  "apps.messageMac": "¿Permitir que Ovani use apps en este Mac?",
  "apps.message": "¿Permitir que Ovani use apps en este equipo?",
  "apps.detail": "Su caja Ovani podrá hacer clic, escribir y pulsar teclas en las apps que usted apruebe; le pregunta primero en cada app y antes de enviar, comprar, eliminar o confirmar cualquier cosa. Mientras trabaja, una barra muestra «Ovani está usando…» con Detener (o pulse {stopKey}). Las aprobaciones para este equipo se dan entonces en la app de Ovani de su teléfono o aquí, no en la web.",

  "shell.message": "¿Permitir que Ovani ejecute comandos en este equipo?",
  "shell.detail": "Su caja Ovani podrá ejecutar programas en el entorno aislado de Ovani: solo ven las carpetas a las que usted haya dado acceso y pueden modificar como mucho una de ellas. Ovani le pregunta primero, salvo que haya aprobado el comando de antemano.",

  "dictate.message": "¿Permitir que Ovani escriba lo que usted dicte?",
  "dictate.detail": "Pulse {key}, hable y vuelva a pulsarlo: sus palabras se escriben donde estaba escribiendo (o se copian para que las pegue). La grabación pasa por su cuenta de Ovani al servicio de reconocimiento de voz de Ovani, que la convierte en texto; Ovani no la guarda. Mientras Ovani escucha, Esc cancela.",

  "browse.message": "¿Permitir que sus otros dispositivos exploren este equipo?",
  "browse.detail": "Desde su teléfono u otro equipo podrá ver las carpetas a las que haya dado acceso aquí y obtener sus archivos a través de su caja Ovani. No se puede acceder a nada más de este equipo.",

  "resume.message": "¿Reanudar el acceso al equipo?",
  "resume.detail": "Su caja Ovani podrá volver a usar este equipo dentro de lo que usted permitió. Puede pausarlo de nuevo en cualquier momento desde el menú de Ovani en la barra de menús o en la bandeja del sistema.",
  "resume.yes": "Reanudar",

  "folderRw.message": "¿Permitir que Ovani modifique archivos en «{path}»?",
  "folderRw.detail": "Su caja Ovani podrá crear y modificar archivos en esta carpeta. Aun así, le preguntará antes de mover un archivo o enviarlo a la papelera.",
  "folderRw.yes": "Permitir cambios",

  "appsAlways.message": "¿Permitir que Ovani use {app} sin preguntar antes?",
  "appsAlways.detail": "{app} ({id}, {signer}): a partir de ahora, Ovani podrá verla y usarla sin preguntar en cada sesión. Seguirá preguntando antes de enviar, comprar, eliminar o confirmar cualquier cosa, y puede quitar la app de aquí en cualquier momento.",
  "appsAlways.yes": "Permitir siempre",

  "shellAllow.message": "¿Permitir que Ovani ejecute este comando sin preguntar?",
  "shellAllow.detail": "{command}\n\n* representa un argumento cualquiera y ** cualquier número de argumentos más. Se ejecuta en el entorno aislado, sin red, y deja de coincidir si el programa cambia.",
  "shellAllow.yes": "Aprobar de antemano",

  "picker.folderRead": "Elija una carpeta que Ovani pueda leer",
  "picker.folderReadWrite": "Elija una carpeta que Ovani pueda leer y modificar",
  "picker.mirror": "Elija dónde guardar una copia de la Biblioteca de Ovani",

  "mirror.message": "¿Guardar una copia de la Biblioteca de Ovani en «{path}»?",
  "mirror.detail": "Los archivos de la Biblioteca de su caja Ovani se copian en esta carpeta y se mantienen al día, así que Ovani puede añadir y sustituir archivos ahí. Los archivos que usted haya modificado ahí no se tocan.",
  "mirror.yes": "Guardar una copia",

  "offline.title": "No se puede conectar con Ovani",
  "offline.body": "Compruebe su conexión a internet. Ovani volverá a intentarlo por sí solo.",
  "offline.retry": "Reintentar",

  "float.label": "Ovani: clic para un nuevo chat, clic derecho para más opciones",

  "overlay.title": "Elija una zona",
  "overlay.hint": "Arrastre para elegir una zona · Enter para toda la pantalla · Esc para cancelar",

  "panel.heading": "Preguntar a Ovani sobre esto",
  "panel.pictureAlt": "La zona de la pantalla que eligió",
  "panel.dropPicture": "Quitar la imagen",
  "panel.selectedText": "Texto seleccionado",
  "panel.dropText": "Quitar el texto",
  "panel.question": "Su pregunta",
  "panel.placeholder": "¿Qué quiere saber?",
  "panel.note": "Nada sale de este equipo hasta que usted lo envíe.",
  "panel.send": "Enviar",

  "recorder.title": "Ovani está escuchando",
  "recorder.listening": "Escuchando…",
  "recorder.writing": "Transcribiendo…",

  "linux.comment": "Su equipo, trabajando con su caja Ovani",

  "plist.microphone": "Ovani usa el micrófono solo mientras usted dicta.",
  "plist.calendars": "Ovani lee sus calendarios y añade eventos cuando usted lo permite.",
  "plist.reminders": "Ovani lee sus recordatorios y añade otros nuevos cuando usted lo permite.",
  "plist.contacts": "Ovani busca en sus contactos cuando usted se lo pide.",

  "installer.installing": "Instalando, espere un momento…",
  "installer.appRunning": "{app} se está ejecutando.\nHaga clic en Aceptar para cerrarlo.\nSi no se cierra, intente cerrarlo manualmente.",
  "installer.appCannotBeClosed": "No se puede cerrar {app}.\nCiérrelo manualmente y haga clic en Reintentar para continuar.",
  "installer.appClosing": "Cerrando {app} en ejecución…",
  "installer.areYouSureToUninstall": "¿Seguro que quiere desinstalar {app}?",
  "installer.decompressionFailed": "No se han podido descomprimir los archivos. Vuelva a ejecutar el instalador.",
  "installer.uninstallFailed": "No se han podido desinstalar los archivos antiguos de la aplicación. Vuelva a ejecutar el instalador.",

  "ext.description": "Permite que su caja Ovani lea y actúe en las pestañas que comparta con ella, con su aprobación, desde la app Ovani de este equipo.",
  "ext.allow": "Permitir en este sitio",
  "ext.share": "Compartir esta pestaña",
  "ext.seeAll": "Permitir que Ovani vea todas las pestañas",
  "ext.note": "Ovani solo ve las pestañas que usted comparte y pregunta antes de enviar, comprar, eliminar o confirmar cualquier cosa.",
  "ext.connected": "Conectado a Ovani en este equipo",
  "ext.inUse": "Ovani está usando esta pestaña",
  "ext.openOvani": "Abra la app Ovani en este equipo y active «Usar Chrome» para conectarse.",
  "ext.shared": "Compartida con Ovani",
  "ext.shareFailed": "No se ha podido compartir esta pestaña.",
};

/**
 * Some texts quote others and must change with them: ext.openOvani cites the label in chrome.yes,
 * and apps.detail repeats the start of use.banner and the word in use.stop. The dictation.copied
 * plural follows ICU syntax, where # prints the number: 1 gives "Su palabra está…", 5 falls to
 * other and gives "Sus 5 palabras están…", and Spanish plural rules put 1000000 under many. In
 * dictation.copiedBecause, {reason} stands before a complete sentence, so what fills it must be a
 * finished sentence too, as dictation.reasonNotTyped is.
 */
export default es;
