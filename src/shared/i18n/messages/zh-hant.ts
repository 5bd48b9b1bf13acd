/*
 * Supplies the interface texts that `translateIn` looks up by key when the locale is "zh-hant",
 * covering menus, permission dialogs, notices, installer messages and page text. The table is
 * plain data: a lookup takes the raw string and hands it to `format` with the caller's parameters
 * and this locale's tag. Names in braces such as {app}, {path} or {stopKey} are therefore part of
 * the contract with callers and must stay untranslated, while the words around them may move
 * freely. Plural texts carry only an `other` branch, because Chinese has a single plural category,
 * so one wording serves every count.
 */
import type { Catalogue } from "../catalogue";

/** The Traditional Chinese texts, in Taiwan usage, key for key in the order of the English catalogue. */
const zhHant: Catalogue = {
  "common.cancel": "取消",
  "common.allow": "允許",

  "tray.open": "打開 Ovani",
  "tray.newChat": "新對話",
  "tray.askScreen": "詢問螢幕上的內容…",
  "tray.pause": "暫停存取這台電腦",
  "tray.resume": "繼續存取這台電腦",
  "tray.stopUsingApps": "讓 Ovani 停止使用 App",
  "tray.quit": "結束 Ovani",

  "menu.about": "關於 Ovani",
  "menu.services": "服務",
  "menu.hide": "隱藏 Ovani",
  "menu.hideOthers": "隱藏其他",
  "menu.showAll": "顯示全部",
  "menu.quit": "結束 Ovani",
  "menu.file": "檔案",
  "menu.closeWindow": "關閉視窗",
  "menu.exit": "結束",
  "menu.edit": "編輯",
  "menu.undo": "復原",
  "menu.redo": "重做",
  "menu.cut": "剪下",
  "menu.copy": "複製",
  "menu.paste": "貼上",
  "menu.pasteAndMatchStyle": "貼上並符合樣式",
  "menu.delete": "刪除",
  "menu.selectAll": "全選",
  "menu.speech": "語音",
  "menu.startSpeaking": "開始朗讀",
  "menu.stopSpeaking": "停止朗讀",
  "menu.view": "檢視",
  "menu.reload": "重新載入",
  "menu.forceReload": "強制重新載入",
  "menu.toggleDevTools": "切換開發者工具",
  "menu.actualSize": "實際大小",
  "menu.zoomIn": "放大",
  "menu.zoomOut": "縮小",
  "menu.toggleFullScreen": "切換全螢幕",
  "menu.window": "視窗",
  "menu.minimize": "縮到最小",
  "menu.zoom": "縮放",
  "menu.bringAllToFront": "將全部移至最前",
  "menu.close": "關閉",
  "menu.help": "說明",
  "menu.web": "網頁版 Ovani",
  "menu.signOut": "在這台電腦上登出",

  "login.message": "要在登入電腦時啟動 Ovani 嗎？",
  "login.detail": "Ovani 會一直待在選單列或系統匣中，讓你在工作時也能即時收到核准要求，你的盒子也能使用這台電腦。",
  "login.yes": "隨電腦一起啟動",
  "login.no": "以後再說",

  "notify.approvalTitle": "Ovani 需要你的核准",
  "notify.approve": "核准",
  "notify.reject": "拒絕",

  "use.stoppedTitle": "Ovani 已停止",
  "use.stoppedBody": "Ovani 不會再使用這台電腦上的 App。你可以在「裝置」中重新開啟。",
  "use.banner": "Ovani 正在使用 {app}",
  "use.stop": "停止",

  "ask.windowTitle": "詢問 Ovani",
  "ask.recordingMessage": "Ovani 需要「螢幕錄製」權限才能看到螢幕",
  "ask.recordingDetail": "請在「系統設定 › 隱私權與安全性 › 螢幕與系統錄音」中允許 Ovani，然後再試一次。",
  "ask.openSettings": "打開「系統設定」",
  "ask.withoutPicture": "不附截圖直接詢問",
  "ask.noteWayland": "在這種桌面工作階段（Wayland）中，目前還無法擷取螢幕畫面。",
  "ask.noteFailed": "無法擷取螢幕畫面。",

  "float.hide": "隱藏這個按鈕",

  "dictation.signIn": "登入 Ovani 後就能使用聽寫。",
  "dictation.cannotHear": "Ovani 聽不到你的聲音",
  "dictation.allowMic": "請在「系統設定 › 隱私權與安全性 › 麥克風」中允許 Ovani。",
  "dictation.micFailed": "無法使用麥克風。",
  "dictation.hint": "再按一次 {key} 完成 · 按 Esc 取消",
  "dictation.unavailableTitle": "無法使用聽寫",
  "dictation.unavailableBody": "你的帳號還沒有設定好 Ovani 的語音辨識。",
  "dictation.tooMuch": "一分鐘內聽寫的內容太多了，請稍等一下再試。",
  "dictation.nothingHeard": "沒有聽到任何聲音。",
  "dictation.failed": "這次聽寫沒有成功，請再試一次。",
  "dictation.passwordField": "當時焦點在密碼欄位上：沒有輸入或複製任何內容。",
  "dictation.copiedTitle": "已複製，請貼上",
  "dictation.copied": "{words, plural, other {你說的 # 個字詞已複製到剪貼簿，會保留一分鐘。}}",
  "dictation.copiedBecause": "{reason}{words, plural, other {你說的 # 個字詞已複製到剪貼簿，會保留一分鐘。}}",
  "dictation.reasonFocusMoved": "焦點已經移開，所以 Ovani 沒有在那裡輸入。",
  "dictation.reasonNotTyped": "這個 App 沒有接收輸入的內容。",

  "account.message": "Ovani 已用另一個帳號登入",
  "account.detail": "你在這台電腦上允許的項目是給另一個 Ovani 帳號的。要為目前的帳號保留你的資料夾和權限，還是重新開始？無論選哪一個，螢幕存取、App 使用、指令和聽寫都會關閉。",
  "account.startFresh": "重新開始",
  "account.keep": "為目前的帳號保留",

  "approve.button": "核准",
  "approve.fallback": "要核准這項操作嗎？",

  "relink.message": "要將這台電腦重新連結到 Ovani 嗎？",
  "relink.detail": "這台電腦已從你的盒子中移除。重新連結後，你的盒子就能在你允許的資料夾和權限範圍內再次使用它。",
  "relink.yes": "重新連結",

  "clipboard.message": "要讓 Ovani 使用你的剪貼簿嗎？",
  "clipboard.detail": "之後你的盒子就能讀取你複製的文字，也能把文字放到剪貼簿上讓你貼上。你隨時可以在這裡再把它關閉。",

  "chrome.message": "要讓 Ovani 在這台電腦上使用 Chrome 嗎？",
  "chrome.detail": "透過 Chrome 的 Ovani 擴充功能，你的盒子能讀取你分享的網頁並在其中操作；在傳送、購買、刪除或確認任何內容之前，它都會先徵求你的同意。",
  "chrome.yes": "使用 Chrome",

  "calendar.message": "要讓 Ovani 使用你的行事曆和提醒事項嗎？",
  "calendar.detail": "之後你的盒子就能讀取你的活動和提醒事項，並在你逐一核准後新增項目。macOS 也會請你允許 Ovani。",

  "contacts.message": "要讓 Ovani 搜尋你的聯絡人嗎？",
  "contacts.detail": "之後你的盒子能在你要求時於聯絡人中查詢某個人，但絕不會修改任何聯絡人。macOS 也會請你允許這項操作。",

  "screen.message": "要讓 Ovani 看到你的螢幕嗎？",
  "screen.detail": "之後你的盒子就能看到開著哪些視窗，並替它們截圖。在盒子查看整個螢幕或某個 App 之前，Ovani 會先徵求你的同意，而且絕不會讓它看到密碼管理工具或系統提示。",

  "apps.messageMac": "要讓 Ovani 使用這台 Mac 上的 App 嗎？",
  "apps.message": "要讓 Ovani 使用這台電腦上的 App 嗎？",
  "apps.detail": "之後你的盒子就能在你核准的 App 中點按、打字和按鍵。它在每個 App 中都會先徵求你的同意，在傳送、購買、刪除或確認任何內容之前也會先問你。它工作時，畫面上會出現一個橫幅，顯示「Ovani 正在使用…」和「停止」按鈕（也可以按 {stopKey}）。此後，這台電腦的核准要在你手機上的 Ovani App 中或在這裡進行，而不是在網頁上。",

  "shell.message": "要讓 Ovani 在這台電腦上執行指令嗎？",
  "shell.detail": "之後你的盒子就能在 Ovani 的沙盒中執行程式：這些程式只看得到你授權的資料夾，而且最多只能變更其中一個。除非你已預先核准該指令，否則 Ovani 會先徵求你的同意。",

  "dictate.message": "要讓 Ovani 幫你聽寫嗎？",
  "dictate.detail": "按下 {key} 後開始說話，說完再按一次：你說的話會輸入到你正在書寫的地方（或複製下來讓你貼上）。錄音會透過你的 Ovani 帳號傳送到 Ovani 的語音辨識服務，轉換成文字；Ovani 不會保留錄音。Ovani 聆聽時，按 Esc 就能取消。",

  "browse.message": "要讓你的其他裝置瀏覽這台電腦嗎？",
  "browse.detail": "之後你就能從手機或另一台電腦看到你在這裡授權的資料夾，並透過你的盒子取得裡面的檔案。這台電腦上的其他內容都無法存取。",

  "resume.message": "要繼續存取這台電腦嗎？",
  "resume.detail": "之後你的盒子就能在你允許的範圍內再次使用這台電腦。你隨時可以從選單列或系統匣中的 Ovani 選單再次暫停。",
  "resume.yes": "繼續",

  "folderRw.message": "要讓 Ovani 變更「{path}」中的檔案嗎？",
  "folderRw.detail": "之後你的盒子就能在這個資料夾中建立和變更檔案。在搬移檔案或把檔案丟到垃圾桶之前，它仍會先徵求你的同意。",
  "folderRw.yes": "允許變更",

  "appsAlways.message": "要讓 Ovani 不必先詢問就使用 {app} 嗎？",
  "appsAlways.detail": "{app}（{id}，{signer}）：從現在起，Ovani 可以查看和使用它，不必在每個工作階段詢問你。但在傳送、購買、刪除或確認任何內容之前，它仍會先問你；你也可以隨時在這裡移除這個 App。",
  "appsAlways.yes": "一律允許",

  "shellAllow.message": "要讓 Ovani 不必詢問就執行這個指令嗎？",
  "shellAllow.detail": "{command}\n\n* 代表任意一個引數，** 代表之後任意數量的引數。指令會在沙盒中執行，無法連網；如果程式有所變更，就不再相符。",
  "shellAllow.yes": "預先核准",

  "picker.folderRead": "選擇一個 Ovani 可以讀取的資料夾",
  "picker.folderReadWrite": "選擇一個 Ovani 可以讀取和變更的資料夾",
  "picker.mirror": "選擇要在哪裡保存 Ovani 資料庫的副本",

  "mirror.message": "要在「{path}」中保存一份 Ovani 資料庫的副本嗎？",
  "mirror.detail": "你盒子資料庫中的檔案會複製到這個資料夾並保持同步，所以 Ovani 可能會在這裡新增和取代檔案。你在這裡改過的檔案，Ovani 都不會去動。",
  "mirror.yes": "保存副本",

  "offline.title": "無法連線到 Ovani",
  "offline.body": "請檢查你的網路連線。Ovani 會自動重試。",
  "offline.retry": "重試",

  "float.label": "Ovani：按一下開始新對話，按右鍵查看更多",

  "overlay.title": "選擇一個區域",
  "overlay.hint": "拖移來選擇區域 · 按 Enter 選擇整個螢幕 · 按 Esc 取消",

  "panel.heading": "就這些內容詢問 Ovani",
  "panel.pictureAlt": "你選擇的螢幕區域",
  "panel.dropPicture": "不附上圖片",
  "panel.selectedText": "選取的文字",
  "panel.dropText": "不附上文字",
  "panel.question": "你的問題",
  "panel.placeholder": "你想知道什麼？",
  "panel.note": "在你傳送之前，任何內容都不會離開這台電腦。",
  "panel.send": "傳送",

  "recorder.title": "Ovani 正在聆聽",
  "recorder.listening": "正在聆聽…",
  "recorder.writing": "正在轉成文字…",

  "linux.comment": "你的電腦，與你的 Ovani 盒子協同運作",

  "plist.microphone": "Ovani 只在你聽寫時使用麥克風。",
  "plist.calendars": "Ovani 會讀取你的行事曆，並在你允許時新增活動。",
  "plist.reminders": "Ovani 會讀取你的提醒事項，並在你允許時新增提醒事項。",
  "plist.contacts": "Ovani 會在你要求時搜尋你的聯絡人。",

  "installer.installing": "正在安裝，請稍候…",
  "installer.appRunning": "{app} 正在執行。\n按一下「確定」將它關閉。\n如果它沒有關閉，請試著手動關閉。",
  "installer.appCannotBeClosed": "無法關閉 {app}。\n請手動關閉它，然後按一下「重試」繼續。",
  "installer.appClosing": "正在關閉執行中的 {app}…",
  "installer.areYouSureToUninstall": "確定要解除安裝 {app} 嗎？",
  "installer.decompressionFailed": "無法解壓縮檔案。請試著重新執行安裝程式。",
  "installer.uninstallFailed": "無法解除安裝舊的應用程式檔案。請試著重新執行安裝程式。",

  "ext.description": "經你核准，讓你的 Ovani 盒子透過這台電腦上的 Ovani App，讀取你分享給它的瀏覽器分頁並在其中操作。",
  "ext.allow": "在這個網站上允許",
  "ext.share": "分享這個分頁",
  "ext.seeAll": "讓 Ovani 查看所有分頁",
  "ext.note": "Ovani 只看得到你分享的分頁，並會在傳送、購買、刪除或確認任何內容之前先問你。",
  "ext.connected": "已連線到這台電腦上的 Ovani",
  "ext.inUse": "Ovani 正在使用這個分頁",
  "ext.openOvani": "請在這台電腦上打開 Ovani App，並開啟「在這台電腦上使用 Chrome」來完成連線。",
  "ext.shared": "已與 Ovani 分享",
  "ext.shareFailed": "無法分享這個分頁。",
};

/**
 * `CATALOGUES` holds this object under "zh-hant", and lookups read its own properties, so a
 * renamed key here silently shows the English text instead. "linux.comment" is the exception:
 * `commentLines` reads it without that fallback, so losing it drops the locale's Comment lines
 * from the desktop entry. `renderPage` escapes what it inserts, so page texts must stay plain:
 * "&amp;" written here would reach the reader as those five characters. "dictation.copiedBecause"
 * sets {reason} directly against the next sentence, so each reason text has to keep its closing
 * "。".
 */
export default zhHant;
