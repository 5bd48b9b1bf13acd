/*
 * Supplies the Japanese wording for menus, the tray, permission questions, dictation notices, the
 * installer and the browser extension as one flat object of strings. Nothing is computed: the
 * object is built once when the module loads and is handed out as the default export. Names in
 * braces, such as {app} or {path}, are still plain text here and have to be filled in before a
 * string is shown. The Catalogue annotation has the compiler check the literal against the shared
 * type, and since the import is type-only, it loads nothing at run time.
 */
import type { Catalogue } from "../catalogue";

/** The Japanese texts, key for key in the order of the English catalogue. */
const ja: Catalogue = {
  "common.cancel": "キャンセル",
  "common.allow": "許可",

  "tray.open": "Ovani を開く",
  "tray.newChat": "新規チャット",
  "tray.askScreen": "画面について質問…",
  "tray.pause": "コンピュータへのアクセスを一時停止",
  "tray.resume": "コンピュータへのアクセスを再開",
  "tray.stopUsingApps": "Ovani によるアプリの使用を停止",
  "tray.quit": "Ovani を終了",

  "menu.about": "Ovani について",
  "menu.services": "サービス",
  "menu.hide": "Ovani を非表示",
  "menu.hideOthers": "ほかを非表示",
  "menu.showAll": "すべてを表示",
  "menu.quit": "Ovani を終了",
  "menu.file": "ファイル",
  "menu.closeWindow": "ウインドウを閉じる",
  "menu.exit": "終了",
  "menu.edit": "編集",
  "menu.undo": "取り消す",
  "menu.redo": "やり直す",
  "menu.cut": "カット",
  "menu.copy": "コピー",
  "menu.paste": "ペースト",
  "menu.pasteAndMatchStyle": "ペーストしてスタイルを合わせる",
  "menu.delete": "削除",
  "menu.selectAll": "すべてを選択",
  "menu.speech": "スピーチ",
  "menu.startSpeaking": "読み上げを開始",
  "menu.stopSpeaking": "読み上げを停止",
  "menu.view": "表示",
  "menu.reload": "再読み込み",
  "menu.forceReload": "強制的に再読み込み",
  "menu.toggleDevTools": "開発者ツールを切り替え",
  "menu.actualSize": "実際のサイズ",
  "menu.zoomIn": "拡大",
  "menu.zoomOut": "縮小",
  "menu.toggleFullScreen": "フルスクリーンを切り替え",
  "menu.window": "ウインドウ",
  "menu.minimize": "しまう",
  "menu.zoom": "拡大/縮小",
  "menu.bringAllToFront": "すべてを手前に移動",
  "menu.close": "閉じる",
  "menu.help": "ヘルプ",
  "menu.web": "Web 版 Ovani",
  "menu.signOut": "このコンピュータからサインアウト",

  "login.message": "ログイン時に Ovani を起動しますか？",
  "login.detail": "Ovani はメニューバーまたはトレイに常駐します。そのため作業中も承認の依頼が届き、ボックスもこのコンピュータを使えます。",
  "login.yes": "ログイン時に起動",
  "login.no": "今はしない",

  "notify.approvalTitle": "Ovani があなたの承認を待っています",
  "notify.approve": "承認",
  "notify.reject": "拒否",

  "use.stoppedTitle": "Ovani が停止しました",
  "use.stoppedBody": "Ovani はこのコンピュータのアプリを使わなくなりました。「デバイス」でもう一度オンにできます。",
  "use.banner": "Ovani が {app} を使用中",
  "use.stop": "停止",

  "ask.windowTitle": "Ovani に質問",
  "ask.recordingMessage": "画面を見るには、Ovani に「画面収録」の許可が必要です",
  "ask.recordingDetail": "「システム設定」›「プライバシーとセキュリティ」›「画面収録とシステムオーディオ録音」で Ovani を許可してから、もう一度お試しください。",
  "ask.openSettings": "「システム設定」を開く",
  "ask.withoutPicture": "画像なしで質問",
  "ask.noteWayland": "このデスクトップセッション（Wayland）では、画面の画像はまだ使えません。",
  "ask.noteFailed": "画面の画像を取得できませんでした。",

  "float.hide": "このボタンを隠す",

  "dictation.signIn": "音声入力を使うには Ovani にサインインしてください。",
  "dictation.cannotHear": "Ovani にあなたの声が聞こえません",
  "dictation.allowMic": "「システム設定」›「プライバシーとセキュリティ」›「マイク」で Ovani を許可してください。",
  "dictation.micFailed": "マイクを使用できませんでした。",
  "dictation.hint": "もう一度 {key} で完了 · Esc でキャンセル",
  "dictation.unavailableTitle": "音声入力は利用できません",
  "dictation.unavailableBody": "お使いのアカウントでは、Ovani の音声認識がまだ設定されていません。",
  "dictation.tooMuch": "1 分間の音声入力が多すぎます。少し待ってから、もう一度お試しください。",
  "dictation.nothingHeard": "何も聞こえませんでした。",
  "dictation.failed": "今回は音声入力がうまくいきませんでした。もう一度お試しください。",
  "dictation.passwordField": "パスワード欄にフォーカスがあったため、入力もコピーもしていません。",
  "dictation.copiedTitle": "コピーしました：ペーストしてください",
  "dictation.copied": "{words, plural, other {# 語をクリップボードにコピーしました（1 分間保持されます）。}}",
  "dictation.copiedBecause": "{reason}{words, plural, other {# 語をクリップボードにコピーしました（1 分間保持されます）。}}",
  "dictation.reasonFocusMoved": "フォーカスが移動したため、Ovani はそこに入力しませんでした。",
  "dictation.reasonNotTyped": "アプリが入力を受け付けませんでした。",

  "account.message": "Ovani が別のアカウントでサインインしています",
  "account.detail": "このコンピュータで許可した内容は、別の Ovani アカウントに対するものです。フォルダと権限をこのアカウントに引き継ぎますか？それとも最初からやり直しますか？どちらの場合も、画面へのアクセス・アプリの使用・コマンド・音声入力はオフになります。",
  "account.startFresh": "最初からやり直す",
  "account.keep": "このアカウントに引き継ぐ",

  "approve.button": "承認",
  "approve.fallback": "これを承認しますか？",

  "relink.message": "このコンピュータをもう一度 Ovani にリンクしますか？",
  "relink.detail": "このコンピュータはボックスから削除されました。もう一度リンクすると、あなたが許可したフォルダと権限の範囲内で、ボックスが再びこのコンピュータを使えるようになります。",
  "relink.yes": "もう一度リンク",

  "clipboard.message": "Ovani にクリップボードの使用を許可しますか？",
  "clipboard.detail": "許可すると、ボックスはあなたがコピーしたテキストを読み取ったり、ペースト用のテキストをクリップボードに置いたりできます。この設定はここでいつでもオフに戻せます。",

  "chrome.message": "Ovani にこのコンピュータの Chrome の使用を許可しますか？",
  "chrome.detail": "Chrome 用の Ovani 拡張機能を通じて、ボックスはあなたが共有したページを読み取り、そのページ上で操作できます。送信・購入・削除・確定の前には、必ず先にあなたに確認します。",
  "chrome.yes": "Chrome を使う",

  "calendar.message": "Ovani にカレンダーとリマインダーの使用を許可しますか？",
  "calendar.detail": "許可すると、ボックスはイベントとリマインダーを読み取れるようになり、あなたが一つずつ承認すれば新しく追加することもできます。macOS からも Ovani の許可を求められます。",

  "contacts.message": "Ovani に連絡先の検索を許可しますか？",
  "contacts.detail": "許可すると、あなたが頼んだときに、ボックスが連絡先から人を探せるようになります。連絡先を変更することはありません。macOS からもこの許可を求められます。",

  "screen.message": "Ovani に画面を見ることを許可しますか？",
  "screen.detail": "許可すると、ボックスはどのウインドウが開いているかを確認し、そのウインドウの画像を撮影できるようになります。ボックスが画面全体やアプリを見る前には Ovani が必ず確認し、パスワード管理アプリやシステムの確認画面をボックスに見せることは決してありません。",

  "apps.messageMac": "Ovani にこの Mac のアプリの使用を許可しますか？",
  "apps.message": "Ovani にこのコンピュータのアプリの使用を許可しますか？",
  "apps.detail": "許可すると、ボックスはあなたが承認したアプリでクリック・入力・キー操作ができるようになります。アプリごとに、また送信・購入・削除・確定の前にも、必ず先に確認します。操作中はバーに「Ovani が … を使用中」と「停止」ボタンが表示されます（{stopKey} を押しても停止できます）。このコンピュータでの承認は、Web ではなく、スマートフォンの Ovani アプリかここで行うことになります。",

  "shell.message": "Ovani にこのコンピュータでのコマンドの実行を許可しますか？",
  "shell.detail": "許可すると、ボックスは Ovani のサンドボックスでプログラムを実行できます。プログラムから見えるのはあなたが許可したフォルダだけで、変更できるのはそのうち一つまでです。事前に承認したコマンドでない限り、Ovani は先にあなたに確認します。",

  "dictate.message": "Ovani に音声入力を許可しますか？",
  "dictate.detail": "{key} を押して話し、もう一度押してください。話した言葉は入力していた場所に入力されます（またはペースト用にコピーされます）。録音はあなたの Ovani アカウントを通じて Ovani の音声認識サービスに送られ、テキストに変換されます。Ovani は録音を保存しません。Ovani が聞き取っている間は、Esc でキャンセルできます。",

  "browse.message": "ほかのデバイスからこのコンピュータを閲覧できるようにしますか？",
  "browse.detail": "許可すると、スマートフォンや別のコンピュータから、ここで許可したフォルダを表示し、ボックス経由でそのファイルを取得できます。このコンピュータのそれ以外のものにはアクセスできません。",

  "resume.message": "コンピュータへのアクセスを再開しますか？",
  "resume.detail": "再開すると、あなたが許可した範囲内で、ボックスが再びこのコンピュータを使えるようになります。メニューバーまたはトレイの Ovani メニューから、いつでもまた一時停止できます。",
  "resume.yes": "再開",

  "folderRw.message": "Ovani に「{path}」内のファイルの変更を許可しますか？",
  "folderRw.detail": "許可すると、ボックスはこのフォルダでファイルを作成・変更できます。ファイルを移動したりゴミ箱に入れたりする前には、これまでどおり先に確認します。",
  "folderRw.yes": "変更を許可",

  "appsAlways.message": "Ovani が確認なしで {app} を使えるようにしますか？",
  "appsAlways.detail": "{app}（{id}、{signer}）：Ovani は今後、セッションごとに確認することなく、このアプリを見て操作できます。送信・購入・削除・確定の前にはこれまでどおり確認します。このアプリはいつでもここから外せます。",
  "appsAlways.yes": "常に許可",

  "shellAllow.message": "Ovani が確認なしでこのコマンドを実行できるようにしますか？",
  "shellAllow.detail": "{command}\n\n* は任意の引数 1 つを、** はそれ以降の任意の数の引数を表します。コマンドはサンドボックス内でネットワークなしで実行され、プログラムが変更されると一致しなくなります。",
  "shellAllow.yes": "事前に承認",

  "picker.folderRead": "Ovani が読み取れるフォルダを選択",
  "picker.folderReadWrite": "Ovani が読み取り・変更できるフォルダを選択",
  "picker.mirror": "Ovani のライブラリのコピーを保存する場所を選択",

  "mirror.message": "「{path}」に Ovani のライブラリのコピーを保存しますか？",
  "mirror.detail": "ボックスのライブラリにあるファイルがこのフォルダにコピーされ、常に最新の状態に保たれます。そのため、Ovani がここにファイルを追加したり置き換えたりすることがあります。あなたがここで変更したファイルには手を加えません。",
  "mirror.yes": "コピーを保存",

  "offline.title": "Ovani に接続できません",
  "offline.body": "インターネット接続を確認してください。Ovani は自動的に再試行します。",
  "offline.retry": "再試行",

  "float.label": "Ovani：クリックで新規チャット、右クリックでその他の操作",

  "overlay.title": "範囲を選択",
  "overlay.hint": "ドラッグで範囲を選択 · Enter で画面全体 · Esc でキャンセル",

  "panel.heading": "これについて Ovani に質問",
  "panel.pictureAlt": "選択した画面の範囲",
  "panel.dropPicture": "画像を含めない",
  "panel.selectedText": "選択したテキスト",
  "panel.dropText": "テキストを含めない",
  "panel.question": "質問",
  "panel.placeholder": "何を知りたいですか？",
  "panel.note": "送信するまで、このコンピュータの外には何も送られません。",
  "panel.send": "送信",

  "recorder.title": "Ovani が聞き取り中",
  "recorder.listening": "聞き取り中…",
  "recorder.writing": "文字に起こしています…",

  "linux.comment": "Ovani ボックスと連携するあなたのコンピュータ",

  "plist.microphone": "Ovani は、音声入力中にだけマイクを使用します。",
  "plist.calendars": "Ovani はカレンダーを読み取り、あなたが許可したときにイベントを追加します。",
  "plist.reminders": "Ovani はリマインダーを読み取り、あなたが許可したときに新しいリマインダーを追加します。",
  "plist.contacts": "Ovani は、あなたが頼んだときに連絡先を検索します。",

  "installer.installing": "インストールしています。しばらくお待ちください…",
  "installer.appRunning": "{app} が実行中です。\n「OK」をクリックすると終了します。\n終了しない場合は、手動で終了してみてください。",
  "installer.appCannotBeClosed": "{app} を終了できません。\n手動で終了してから「再試行」をクリックして続行してください。",
  "installer.appClosing": "実行中の {app} を終了しています…",
  "installer.areYouSureToUninstall": "{app} をアンインストールしてもよろしいですか？",
  "installer.decompressionFailed": "ファイルを展開できませんでした。インストーラをもう一度実行してみてください。",
  "installer.uninstallFailed": "古いアプリケーションファイルをアンインストールできませんでした。インストーラをもう一度実行してみてください。",

  "ext.description": "あなたの承認のもと、このコンピュータの Ovani アプリを通じて、共有したブラウザのタブを Ovani ボックスが読み取り、操作できるようにします。",
  "ext.allow": "このサイトで許可",
  "ext.share": "このタブを共有",
  "ext.seeAll": "すべてのタブを Ovani に見せる",
  "ext.note": "Ovani に見えるのは共有したタブだけです。送信・購入・削除・確定の前には必ず確認します。",
  "ext.connected": "このコンピュータの Ovani に接続済み",
  "ext.inUse": "Ovani がこのタブを使用中",
  "ext.openOvani": "接続するには、このコンピュータで Ovani アプリを開き、「このコンピュータで Chrome を使う」をオンにしてください。",
  "ext.shared": "Ovani と共有中",
  "ext.shareFailed": "このタブを共有できませんでした。",
};

/**
 * Placeholder names such as {app} and {stopKey} must stay untranslated, though they may move
 * within a sentence. The copied messages use ICU plural syntax with only an "other" branch,
 * because Japanese has one plural category, and # stands for the number. With words = 3 and the
 * dictation.reasonNotTyped text as the reason, dictation.copiedBecause reads "アプリが入力を受け付けませんでした。3
 * 語をクリップボードにコピーしました（1 分間保持されます）。". No space follows {reason}, as both reason texts end in a
 * full-width stop. The apps.detail text quotes the wording of use.banner and use.stop, so a change
 * to either belongs there too.
 */
export default ja;
