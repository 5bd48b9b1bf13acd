/*
 * Supplies the Arabic wording for the tray, menus, permission dialogs, dictation, installer and
 * browser extension as one flat object of key and text. It is only data: nothing is computed here,
 * and the type import is erased, so the module loads no other module at run time. A text is picked
 * by its dotted key, and the parts in braces, such as {app} or {path}, are slots for values. Their
 * names are matched by spelling, so they stay in Latin letters as in the English texts. The two
 * dictation texts that count words also choose their wording by number, through the six plural
 * categories Arabic has.
 */
import type { Catalogue } from "../catalogue";

/**
 * The Arabic texts, key for key in the order of the English catalogue. They hold no
 * direction marks: pages and dialogs take right to left from the locale.
 */
const ar: Catalogue = {
  "common.cancel": "إلغاء",
  "common.allow": "السماح",

  "tray.open": "فتح Ovani",
  "tray.newChat": "محادثة جديدة",
  "tray.askScreen": "السؤال عن الشاشة…",
  "tray.pause": "إيقاف الوصول إلى الكمبيوتر مؤقتًا",
  "tray.resume": "استئناف الوصول إلى الكمبيوتر",
  "tray.stopUsingApps": "إيقاف استخدام Ovani للتطبيقات",
  "tray.quit": "إنهاء Ovani",

  "menu.about": "حول Ovani",
  "menu.services": "الخدمات",
  "menu.hide": "إخفاء Ovani",
  "menu.hideOthers": "إخفاء الآخرين",
  "menu.showAll": "إظهار الكل",
  "menu.quit": "إنهاء Ovani",
  "menu.file": "ملف",
  "menu.closeWindow": "إغلاق النافذة",
  "menu.exit": "خروج",
  "menu.edit": "تحرير",
  "menu.undo": "تراجع",
  "menu.redo": "إعادة",
  "menu.cut": "قص",
  "menu.copy": "نسخ",
  "menu.paste": "لصق",
  "menu.pasteAndMatchStyle": "لصق ومطابقة النمط",
  "menu.delete": "حذف",
  "menu.selectAll": "تحديد الكل",
  "menu.speech": "الكلام",
  "menu.startSpeaking": "بدء التحدث",
  "menu.stopSpeaking": "إيقاف التحدث",
  "menu.view": "عرض",
  "menu.reload": "إعادة التحميل",
  "menu.forceReload": "فرض إعادة التحميل",
  "menu.toggleDevTools": "إظهار أدوات المطور أو إخفاؤها",
  "menu.actualSize": "الحجم الفعلي",
  "menu.zoomIn": "تكبير",
  "menu.zoomOut": "تصغير",
  "menu.toggleFullScreen": "تبديل ملء الشاشة",
  "menu.window": "نافذة",
  "menu.minimize": "تصغير النافذة",
  "menu.zoom": "تكبير/تصغير",
  "menu.bringAllToFront": "إحضار الكل إلى الأمام",
  "menu.close": "إغلاق",
  "menu.help": "مساعدة",
  "menu.web": "Ovani على الويب",
  "menu.signOut": "تسجيل الخروج من هذا الكمبيوتر",

  "login.message": "هل تريد تشغيل Ovani عند تسجيل الدخول؟",
  "login.detail": "يبقى Ovani في شريط القوائم أو علبة النظام، لتصلك طلبات الموافقة ويتمكن صندوقك من استخدام هذا الكمبيوتر أثناء عملك.",
  "login.yes": "التشغيل مع الكمبيوتر",
  "login.no": "ليس الآن",

  "notify.approvalTitle": "يحتاج Ovani إلى موافقتك",
  "notify.approve": "موافقة",
  "notify.reject": "رفض",

  "use.stoppedTitle": "توقف Ovani",
  "use.stoppedBody": "لم يعد Ovani يستخدم التطبيقات على هذا الكمبيوتر. يمكنك تفعيل ذلك مرة أخرى من «الأجهزة».",
  "use.banner": "يستخدم Ovani الآن {app}",
  "use.stop": "إيقاف",

  "ask.windowTitle": "اسأل Ovani",
  "ask.recordingMessage": "يحتاج Ovani إلى إذن «تسجيل الشاشة» لرؤية الشاشة",
  "ask.recordingDetail": "اسمح لـ Ovani في إعدادات النظام › الخصوصية والأمن › تسجيل الشاشة وصوت النظام، ثم حاول مرة أخرى.",
  "ask.openSettings": "فتح إعدادات النظام",
  "ask.withoutPicture": "اسأل بدون صورة",
  "ask.noteWayland": "التقاط صور الشاشة غير متاح بعد في جلسة سطح المكتب هذه (Wayland).",
  "ask.noteFailed": "تعذر التقاط صورة الشاشة.",

  "float.hide": "إخفاء هذا الزر",

  "dictation.signIn": "سجل الدخول إلى Ovani لاستخدام الإملاء.",
  "dictation.cannotHear": "لا يستطيع Ovani سماعك",
  "dictation.allowMic": "اسمح لـ Ovani في إعدادات النظام › الخصوصية والأمن › الميكروفون.",
  "dictation.micFailed": "تعذر استخدام الميكروفون.",
  "dictation.hint": "اضغط {key} مرة أخرى للإنهاء · Esc للإلغاء",
  "dictation.unavailableTitle": "الإملاء غير متاح",
  "dictation.unavailableBody": "لم يتم إعداد خدمة التعرف على الكلام في Ovani لحسابك بعد.",
  "dictation.tooMuch": "إملاء كثير جدًا خلال دقيقة واحدة — انتظر قليلًا ثم حاول مرة أخرى.",
  "dictation.nothingHeard": "لم يُسمع أي شيء.",
  "dictation.failed": "لم ينجح الإملاء هذه المرة. حاول مرة أخرى.",
  "dictation.passwordField": "كان التركيز على حقل كلمة مرور: لم تتم كتابة أي شيء أو نسخه.",
  "dictation.copiedTitle": "تم النسخ — الصقه الآن",
  "dictation.copied": "{words, plural, zero {لا توجد كلمات في الحافظة.} one {كلمة واحدة في الحافظة لمدة دقيقة.} two {كلمتان في الحافظة لمدة دقيقة.} few {# كلمات في الحافظة لمدة دقيقة.} many {# كلمة في الحافظة لمدة دقيقة.} other {# كلمة في الحافظة لمدة دقيقة.}}",
  "dictation.copiedBecause": "{reason} {words, plural, zero {لا توجد كلمات في الحافظة.} one {كلمة واحدة في الحافظة لمدة دقيقة.} two {كلمتان في الحافظة لمدة دقيقة.} few {# كلمات في الحافظة لمدة دقيقة.} many {# كلمة في الحافظة لمدة دقيقة.} other {# كلمة في الحافظة لمدة دقيقة.}}",
  "dictation.reasonFocusMoved": "انتقل التركيز، لذلك لم يكتب Ovani هناك.",
  "dictation.reasonNotTyped": "لم يقبل التطبيق الكتابة.",

  "account.message": "Ovani مسجل الدخول بحساب آخر",
  "account.detail": "ما سمحت به على هذا الكمبيوتر كان لحساب Ovani آخر. هل تريد الاحتفاظ بمجلداتك وأذوناتك لهذا الحساب، أم البدء من جديد؟ في الحالتين يتم إيقاف الوصول إلى الشاشة واستخدام التطبيقات والأوامر والإملاء.",
  "account.startFresh": "البدء من جديد",
  "account.keep": "الاحتفاظ بها لهذا الحساب",

  "approve.button": "موافقة",
  "approve.fallback": "هل توافق على هذا؟",

  "relink.message": "هل تريد ربط هذا الكمبيوتر بـ Ovani مرة أخرى؟",
  "relink.detail": "تمت إزالة هذا الكمبيوتر من صندوقك. بعد ربطه مرة أخرى، يمكن لصندوقك استخدامه من جديد ضمن المجلدات والأذونات التي تسمح بها.",
  "relink.yes": "الربط مرة أخرى",

  "clipboard.message": "هل تسمح لـ Ovani باستخدام الحافظة؟",
  "clipboard.detail": "سيتمكن صندوقك بعد ذلك من قراءة النص الذي نسخته ووضع نص في الحافظة لتلصقه. يمكنك إيقاف ذلك من هنا مرة أخرى في أي وقت.",

  "chrome.message": "هل تسمح لـ Ovani باستخدام Chrome على هذا الكمبيوتر؟",
  "chrome.detail": "من خلال إضافة Ovani لمتصفح Chrome، يمكن لصندوقك قراءة الصفحات التي تشاركها والتصرف فيها — ويسألك أولًا قبل أن يرسل أو يشتري أو يحذف أو يؤكد أي شيء.",
  "chrome.yes": "استخدام Chrome",

  "calendar.message": "هل تسمح لـ Ovani باستخدام تقويماتك وتذكيراتك؟",
  "calendar.detail": "سيتمكن صندوقك بعد ذلك من قراءة أحداثك وتذكيراتك، وإضافة أحداث وتذكيرات جديدة بعد موافقتك على كل منها. سيطلب منك macOS أيضًا السماح لـ Ovani.",

  "contacts.message": "هل تسمح لـ Ovani بالبحث في جهات اتصالك؟",
  "contacts.detail": "سيتمكن صندوقك بعد ذلك من البحث عن الأشخاص في جهات اتصالك عندما تطلب ذلك؛ ولن يغيرها أبدًا. سيطلب منك macOS أيضًا السماح بذلك.",

  "screen.message": "هل تسمح لـ Ovani برؤية شاشتك؟",
  "screen.detail": "سيتمكن صندوقك بعد ذلك من معرفة النوافذ المفتوحة والتقاط صور لها. يسألك Ovani أولًا قبل أن ينظر الصندوق إلى الشاشة كلها أو إلى أحد التطبيقات، ولا يعرض عليه أبدًا برامج إدارة كلمات المرور أو مطالبات النظام.",

  "apps.messageMac": "هل تسمح لـ Ovani باستخدام التطبيقات على جهاز Mac هذا؟",
  "apps.message": "هل تسمح لـ Ovani باستخدام التطبيقات على هذا الكمبيوتر؟",
  "apps.detail": "سيتمكن صندوقك بعد ذلك من النقر والكتابة والضغط على المفاتيح في التطبيقات التي توافق عليها — ويسألك أولًا في كل تطبيق، وقبل أن يرسل أو يشتري أو يحذف أو يؤكد أي شيء. أثناء عمله يظهر شريط فيه «يستخدم Ovani الآن …» مع زر «إيقاف» (أو اضغط {stopKey}). بعد ذلك تُمنح الموافقات الخاصة بهذا الكمبيوتر في تطبيق Ovani على هاتفك أو هنا، وليس على الويب.",

  "shell.message": "هل تسمح لـ Ovani بتشغيل أوامر على هذا الكمبيوتر؟",
  "shell.detail": "سيتمكن صندوقك بعد ذلك من تشغيل برامج في بيئة Ovani المعزولة: لا ترى هذه البرامج إلا المجلدات التي منحتها، ولا يمكنها تغيير أكثر من واحد منها. يسألك Ovani أولًا ما لم تكن قد وافقت على الأمر مسبقًا.",

  "dictate.message": "هل تسمح لـ Ovani بتدوين ما تمليه؟",
  "dictate.detail": "اضغط {key} وتحدث، ثم اضغط عليه مرة أخرى: تُكتب كلماتك حيث كنت تكتب (أو تُنسخ لتلصقها). يمر التسجيل عبر حسابك في Ovani إلى خدمة التعرف على الكلام في Ovani، التي تحوله إلى نص؛ ولا يحتفظ Ovani به. أثناء استماع Ovani، اضغط Esc للإلغاء.",

  "browse.message": "هل تسمح لأجهزتك الأخرى بتصفح هذا الكمبيوتر؟",
  "browse.detail": "يمكنك بعد ذلك من هاتفك أو من كمبيوتر آخر رؤية المجلدات التي منحتها هنا وجلب ملفاتها عبر صندوقك. لا يمكن الوصول إلى أي شيء آخر على هذا الكمبيوتر.",

  "resume.message": "هل تريد استئناف الوصول إلى الكمبيوتر؟",
  "resume.detail": "سيتمكن صندوقك بعد ذلك من استخدام هذا الكمبيوتر مرة أخرى، ضمن ما سمحت به. يمكنك الإيقاف المؤقت مرة أخرى في أي وقت من قائمة Ovani في شريط القوائم أو علبة النظام.",
  "resume.yes": "استئناف",

  "folderRw.message": "هل تسمح لـ Ovani بتغيير الملفات في «{path}»؟",
  "folderRw.detail": "سيتمكن صندوقك بعد ذلك من إنشاء الملفات وتغييرها في هذا المجلد. ويظل يسألك أولًا قبل أن ينقل ملفًا أو يضعه في سلة المهملات.",
  "folderRw.yes": "السماح بالتغييرات",

  "appsAlways.message": "هل تسمح لـ Ovani باستخدام {app} دون أن يسألك أولًا؟",
  "appsAlways.detail": "{app} ({id}، {signer}): يمكن لـ Ovani من الآن رؤيته واستخدامه دون أن يسأل في كل جلسة — لكنه يظل يسأل قبل أن يرسل أو يشتري أو يحذف أو يؤكد أي شيء، ويمكنك إزالة التطبيق من هنا في أي وقت.",
  "appsAlways.yes": "السماح دائمًا",

  "shellAllow.message": "هل تسمح لـ Ovani بتشغيل هذا الأمر دون أن يسأل؟",
  "shellAllow.detail": "{command}\n\nتعني * أي وسيطة واحدة، وتعني ** أي وسيطات أخرى بعدها. يعمل الأمر في البيئة المعزولة دون شبكة، ويتوقف التطابق إذا تغير البرنامج.",
  "shellAllow.yes": "الموافقة مسبقًا",

  "picker.folderRead": "اختر مجلدًا يمكن لـ Ovani قراءته",
  "picker.folderReadWrite": "اختر مجلدًا يمكن لـ Ovani قراءته وتغييره",
  "picker.mirror": "اختر مكان الاحتفاظ بنسخة من مكتبة Ovani",

  "mirror.message": "هل تريد الاحتفاظ بنسخة من مكتبة Ovani في «{path}»؟",
  "mirror.detail": "تُنسخ ملفات مكتبة صندوقك إلى هذا المجلد وتبقى محدثة، لذا قد يضيف Ovani ملفات هناك أو يستبدلها. أما الملفات التي غيرتها هناك فتبقى كما هي.",
  "mirror.yes": "الاحتفاظ بنسخة",

  "offline.title": "تعذر الوصول إلى Ovani",
  "offline.body": "تحقق من اتصالك بالإنترنت. سيحاول Ovani مرة أخرى من تلقاء نفسه.",
  "offline.retry": "حاول مرة أخرى",

  "float.label": "Ovani — انقر لبدء محادثة جديدة، وانقر بزر الماوس الأيمن للمزيد",

  "overlay.title": "اختر منطقة",
  "overlay.hint": "اسحب لاختيار منطقة · Enter للشاشة كلها · Esc للإلغاء",

  "panel.heading": "اسأل Ovani عن هذا",
  "panel.pictureAlt": "منطقة الشاشة التي اخترتها",
  "panel.dropPicture": "استبعاد الصورة",
  "panel.selectedText": "النص المحدد",
  "panel.dropText": "استبعاد النص",
  "panel.question": "سؤالك",
  "panel.placeholder": "ماذا تريد أن تعرف؟",
  "panel.note": "لا يغادر أي شيء هذا الكمبيوتر حتى ترسل.",
  "panel.send": "إرسال",

  "recorder.title": "Ovani يستمع",
  "recorder.listening": "جارٍ الاستماع…",
  "recorder.writing": "جارٍ تدوين ما قلته…",

  "linux.comment": "كمبيوترك، يعمل مع صندوق Ovani الخاص بك",

  "plist.microphone": "يستخدم Ovani الميكروفون فقط أثناء الإملاء.",
  "plist.calendars": "يقرأ Ovani تقويماتك ويضيف أحداثًا عندما تسمح له بذلك.",
  "plist.reminders": "يقرأ Ovani تذكيراتك ويضيف تذكيرات جديدة عندما تسمح له بذلك.",
  "plist.contacts": "يبحث Ovani في جهات اتصالك عندما تطلب منه ذلك.",

  "installer.installing": "جارٍ التثبيت، يرجى الانتظار…",
  "installer.appRunning": "{app} قيد التشغيل.\nانقر على «موافق» لإغلاقه.\nإذا لم يُغلق، فحاول إغلاقه يدويًا.",
  "installer.appCannotBeClosed": "يتعذر إغلاق {app}.\nيرجى إغلاقه يدويًا ثم النقر على «إعادة المحاولة» للمتابعة.",
  "installer.appClosing": "جارٍ إغلاق {app} الذي يعمل حاليًا…",
  "installer.areYouSureToUninstall": "هل أنت متأكد من أنك تريد إلغاء تثبيت {app}؟",
  "installer.decompressionFailed": "تعذر فك ضغط الملفات. يرجى محاولة تشغيل المثبت مرة أخرى.",
  "installer.uninstallFailed": "تعذر إلغاء تثبيت ملفات التطبيق القديمة. يرجى محاولة تشغيل المثبت مرة أخرى.",

  "ext.description": "يتيح لصندوق Ovani الخاص بك قراءة علامات تبويب المتصفح التي تشاركها معه والتصرف فيها، بموافقتك، عبر تطبيق Ovani على هذا الكمبيوتر.",
  "ext.allow": "السماح على هذا الموقع",
  "ext.share": "مشاركة علامة التبويب هذه",
  "ext.seeAll": "السماح لـ Ovani برؤية كل علامات التبويب",
  "ext.note": "لا يرى Ovani إلا علامات التبويب التي تشاركها، ويسأل قبل أن يرسل أو يشتري أو يحذف أو يؤكد أي شيء.",
  "ext.connected": "متصل بـ Ovani على هذا الكمبيوتر",
  "ext.inUse": "Ovani يستخدم علامة التبويب هذه",
  "ext.openOvani": "افتح تطبيق Ovani على هذا الكمبيوتر وشغّل «استخدام Chrome على هذا الكمبيوتر» للاتصال.",
  "ext.shared": "تمت المشاركة مع Ovani",
  "ext.shareFailed": "تعذرت مشاركة علامة التبويب هذه.",
};

/**
 * In "dictation.copied", words = 0, 1 or 2 takes zero, one or two, which put the count into words
 * and so have no #. By the Arabic plural rules 3 to 10 take few, 11 to 99 many and 100 other; the
 * last two digits decide, so 103 is few again. The syntax requires other, even though it reads
 * like many here. The commas after words and plural are syntax and must stay ASCII, unlike the
 * Arabic comma in the prose. "apps.detail" quotes "use.banner" and "use.stop", so a new wording
 * there has to be carried over.
 */
export default ar;
