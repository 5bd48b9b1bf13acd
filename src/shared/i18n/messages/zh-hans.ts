/*
 * Provides the Simplified Chinese wording in the same form as the other language tables: a typed
 * constant of key and string pairs, exported whole, with no code that runs on the texts. Slots in
 * braces and ICU plural expressions are stored as they are, for a formatter to fill later.
 * Sentences use full-width punctuation, while Latin names and slots are set off by a space except
 * where they touch such punctuation, as in "{app}（{id}，{signer}）：". Labels quoted inside a
 * sentence use curly quotes, which need no escaping in a double-quoted string.
 */
import type { Catalogue } from "../catalogue";

/** The Simplified Chinese texts, key for key in the order of the English catalogue. */
const zhHans: Catalogue = {
  "common.cancel": "取消",
  "common.allow": "允许",

  "tray.open": "打开 Ovani",
  "tray.newChat": "新对话",
  "tray.askScreen": "询问屏幕上的内容…",
  "tray.pause": "暂停访问这台电脑",
  "tray.resume": "恢复访问这台电脑",
  "tray.stopUsingApps": "让 Ovani 停止使用应用",
  "tray.quit": "退出 Ovani",

  "menu.about": "关于 Ovani",
  "menu.services": "服务",
  "menu.hide": "隐藏 Ovani",
  "menu.hideOthers": "隐藏其他",
  "menu.showAll": "全部显示",
  "menu.quit": "退出 Ovani",
  "menu.file": "文件",
  "menu.closeWindow": "关闭窗口",
  "menu.exit": "退出",
  "menu.edit": "编辑",
  "menu.undo": "撤销",
  "menu.redo": "重做",
  "menu.cut": "剪切",
  "menu.copy": "复制",
  "menu.paste": "粘贴",
  "menu.pasteAndMatchStyle": "粘贴并匹配样式",
  "menu.delete": "删除",
  "menu.selectAll": "全选",
  "menu.speech": "语音",
  "menu.startSpeaking": "开始朗读",
  "menu.stopSpeaking": "停止朗读",
  "menu.view": "视图",
  "menu.reload": "重新加载",
  "menu.forceReload": "强制重新加载",
  "menu.toggleDevTools": "切换开发者工具",
  "menu.actualSize": "实际大小",
  "menu.zoomIn": "放大",
  "menu.zoomOut": "缩小",
  "menu.toggleFullScreen": "切换全屏",
  "menu.window": "窗口",
  "menu.minimize": "最小化",
  "menu.zoom": "缩放",
  "menu.bringAllToFront": "前置全部窗口",
  "menu.close": "关闭",
  "menu.help": "帮助",
  "menu.web": "网页版 Ovani",
  "menu.signOut": "在这台电脑上退出登录",

  "login.message": "要在登录电脑时启动 Ovani 吗？",
  "login.detail": "Ovani 会一直待在菜单栏或托盘中，这样你在工作时也能及时收到审批请求，你的盒子也能使用这台电脑。",
  "login.yes": "随电脑一起启动",
  "login.no": "以后再说",

  "notify.approvalTitle": "Ovani 需要你的批准",
  "notify.approve": "批准",
  "notify.reject": "拒绝",

  "use.stoppedTitle": "Ovani 已停止",
  "use.stoppedBody": "Ovani 不会再使用这台电脑上的应用。你可以在“设备”中重新开启。",
  "use.banner": "Ovani 正在使用 {app}",
  "use.stop": "停止",

  "ask.windowTitle": "询问 Ovani",
  "ask.recordingMessage": "Ovani 需要“屏幕录制”权限才能看到屏幕",
  "ask.recordingDetail": "请在“系统设置 › 隐私与安全性 › 录屏与系统录音”中允许 Ovani，然后再试一次。",
  "ask.openSettings": "打开“系统设置”",
  "ask.withoutPicture": "不附带截图直接提问",
  "ask.noteWayland": "在这种桌面会话（Wayland）中，暂时还无法截取屏幕画面。",
  "ask.noteFailed": "无法截取屏幕画面。",

  "float.hide": "隐藏这个按钮",

  "dictation.signIn": "登录 Ovani 后即可使用听写。",
  "dictation.cannotHear": "Ovani 听不到你的声音",
  "dictation.allowMic": "请在“系统设置 › 隐私与安全性 › 麦克风”中允许 Ovani。",
  "dictation.micFailed": "无法使用麦克风。",
  "dictation.hint": "再按一次 {key} 完成 · 按 Esc 取消",
  "dictation.unavailableTitle": "听写不可用",
  "dictation.unavailableBody": "你的账户还没有开通 Ovani 的语音识别。",
  "dictation.tooMuch": "一分钟内听写的内容太多了，请稍等片刻再试。",
  "dictation.nothingHeard": "没有听到任何声音。",
  "dictation.failed": "这次听写没有成功，请再试一次。",
  "dictation.passwordField": "当时焦点在密码输入框中：没有输入或复制任何内容。",
  "dictation.copiedTitle": "已复制，请粘贴",
  "dictation.copied": "{words, plural, other {你说的 # 个词已复制到剪贴板，保留一分钟。}}",
  "dictation.copiedBecause": "{reason}{words, plural, other {你说的 # 个词已复制到剪贴板，保留一分钟。}}",
  "dictation.reasonFocusMoved": "焦点已经移开，所以 Ovani 没有在那里输入。",
  "dictation.reasonNotTyped": "该应用没有接收输入的内容。",

  "account.message": "Ovani 已用另一个账户登录",
  "account.detail": "你在这台电脑上授予的权限属于另一个 Ovani 账户。要为当前账户保留你的文件夹和权限，还是重新开始？无论选择哪一种，屏幕访问、应用使用、命令和听写都会被关闭。",
  "account.startFresh": "重新开始",
  "account.keep": "为当前账户保留",

  "approve.button": "批准",
  "approve.fallback": "要批准这项操作吗？",

  "relink.message": "要将这台电脑重新关联到 Ovani 吗？",
  "relink.detail": "这台电脑已从你的盒子中移除。重新关联后，你的盒子可以在你允许的文件夹和权限范围内再次使用它。",
  "relink.yes": "重新关联",

  "clipboard.message": "要让 Ovani 使用你的剪贴板吗？",
  "clipboard.detail": "之后你的盒子可以读取你复制的文本，也可以把文本放到剪贴板上供你粘贴。你随时可以在这里再把它关闭。",

  "chrome.message": "要让 Ovani 在这台电脑上使用 Chrome 吗？",
  "chrome.detail": "通过 Chrome 的 Ovani 扩展程序，你的盒子可以读取你共享的网页并在其中操作；在发送、购买、删除或确认任何内容之前，它都会先征求你的同意。",
  "chrome.yes": "使用 Chrome",

  "calendar.message": "要让 Ovani 使用你的日历和提醒事项吗？",
  "calendar.detail": "之后你的盒子可以读取你的日程和提醒事项，并在你逐一批准后添加新的条目。macOS 也会请你允许 Ovani。",

  "contacts.message": "要让 Ovani 搜索你的通讯录吗？",
  "contacts.detail": "之后你的盒子可以在你要求时在通讯录中查找联系人，但绝不会修改它们。macOS 也会请你允许这项操作。",

  "screen.message": "要让 Ovani 看到你的屏幕吗？",
  "screen.detail": "之后你的盒子可以看到打开了哪些窗口，并为它们截图。在盒子查看整个屏幕或某个应用之前，Ovani 会先征求你的同意，而且绝不会让它看到密码管理器或系统提示。",

  "apps.messageMac": "要让 Ovani 使用这台 Mac 上的应用吗？",
  "apps.message": "要让 Ovani 使用这台电脑上的应用吗？",
  "apps.detail": "之后你的盒子可以在你批准的应用中点击、输入和按键。它在每个应用中都会先征求你的同意，在发送、购买、删除或确认任何内容之前也会先问你。它工作时，屏幕上会出现一个横幅，显示“Ovani 正在使用…”和“停止”按钮（也可以按 {stopKey}）。此后，这台电脑上的审批要在你手机上的 Ovani 应用中或在这里完成，而不是在网页上。",

  "shell.message": "要让 Ovani 在这台电脑上运行命令吗？",
  "shell.detail": "之后你的盒子可以在 Ovani 的沙盒中运行程序：这些程序只能看到你授权的文件夹，而且最多只能更改其中一个。除非你已预先批准该命令，否则 Ovani 会先征求你的同意。",

  "dictate.message": "要让 Ovani 为你听写吗？",
  "dictate.detail": "按下 {key} 后开始说话，说完再按一次：你说的话会输入到你正在书写的位置（或复制下来供你粘贴）。录音会通过你的 Ovani 账户发送到 Ovani 的语音识别服务，转换成文字；Ovani 不会保留录音。Ovani 聆听时，按 Esc 即可取消。",

  "browse.message": "要让你的其他设备浏览这台电脑吗？",
  "browse.detail": "之后你可以在手机或另一台电脑上看到你在这里授权的文件夹，并通过你的盒子获取其中的文件。这台电脑上的其他任何内容都无法访问。",

  "resume.message": "要恢复访问这台电脑吗？",
  "resume.detail": "之后你的盒子可以在你允许的范围内再次使用这台电脑。你随时可以通过菜单栏或托盘中的 Ovani 菜单再次暂停。",
  "resume.yes": "恢复",

  "folderRw.message": "要让 Ovani 更改“{path}”中的文件吗？",
  "folderRw.detail": "之后你的盒子可以在这个文件夹中创建和更改文件。在移动文件或把文件移到废纸篓之前，它仍会先征求你的同意。",
  "folderRw.yes": "允许更改",

  "appsAlways.message": "要让 Ovani 无需先询问就使用 {app} 吗？",
  "appsAlways.detail": "{app}（{id}，{signer}）：从现在起，Ovani 可以查看和使用它，不必在每次会话时询问你。但在发送、购买、删除或确认任何内容之前，它仍会先问你；你也可以随时在这里移除这个应用。",
  "appsAlways.yes": "始终允许",

  "shellAllow.message": "要让 Ovani 无需询问就运行这条命令吗？",
  "shellAllow.detail": "{command}\n\n* 代表任意一个参数，** 代表任意多个后续参数。命令在沙盒中运行，无法联网；如果程序发生变化，就不再匹配。",
  "shellAllow.yes": "预先批准",

  "picker.folderRead": "选择一个 Ovani 可以读取的文件夹",
  "picker.folderReadWrite": "选择一个 Ovani 可以读取和更改的文件夹",
  "picker.mirror": "选择在哪里保存 Ovani 资料库的副本",

  "mirror.message": "要在“{path}”中保存一份 Ovani 资料库的副本吗？",
  "mirror.detail": "你盒子资料库中的文件会复制到这个文件夹并保持同步，因此 Ovani 可能会在这里添加和替换文件。你在这里改过的文件，Ovani 都不会去动。",
  "mirror.yes": "保存副本",

  "offline.title": "无法连接到 Ovani",
  "offline.body": "请检查你的网络连接。Ovani 会自动重试。",
  "offline.retry": "重试",

  "float.label": "Ovani：点击开始新对话，右键点击查看更多",

  "overlay.title": "选择一个区域",
  "overlay.hint": "拖动以选择区域 · 按 Enter 选择整个屏幕 · 按 Esc 取消",

  "panel.heading": "就这些内容询问 Ovani",
  "panel.pictureAlt": "你选择的屏幕区域",
  "panel.dropPicture": "不附带图片",
  "panel.selectedText": "所选文本",
  "panel.dropText": "不附带文本",
  "panel.question": "你的问题",
  "panel.placeholder": "你想了解什么？",
  "panel.note": "在你发送之前，任何内容都不会离开这台电脑。",
  "panel.send": "发送",

  "recorder.title": "Ovani 正在聆听",
  "recorder.listening": "正在聆听…",
  "recorder.writing": "正在转成文字…",

  "linux.comment": "你的电脑，与你的 Ovani 盒子协同工作",

  "plist.microphone": "Ovani 仅在你听写时使用麦克风。",
  "plist.calendars": "Ovani 会读取你的日历，并在你允许时添加日程。",
  "plist.reminders": "Ovani 会读取你的提醒事项，并在你允许时添加新的提醒事项。",
  "plist.contacts": "Ovani 会在你要求时搜索你的通讯录。",

  "installer.installing": "正在安装，请稍候…",
  "installer.appRunning": "{app} 正在运行。\n点击“确定”将其关闭。\n如果它没有关闭，请尝试手动关闭。",
  "installer.appCannotBeClosed": "无法关闭 {app}。\n请手动关闭它，然后点击“重试”继续。",
  "installer.appClosing": "正在关闭运行中的 {app}…",
  "installer.areYouSureToUninstall": "确定要卸载 {app} 吗？",
  "installer.decompressionFailed": "解压文件失败。请尝试重新运行安装程序。",
  "installer.uninstallFailed": "卸载旧的应用程序文件失败。请尝试重新运行安装程序。",

  "ext.description": "经你批准，让你的 Ovani 盒子通过这台电脑上的 Ovani 应用，读取你共享给它的浏览器标签页并在其中操作。",
  "ext.allow": "在此网站上允许",
  "ext.share": "共享此标签页",
  "ext.seeAll": "让 Ovani 查看所有标签页",
  "ext.note": "Ovani 只能看到你共享的标签页，并会在发送、购买、删除或确认任何内容之前先征求你的同意。",
  "ext.connected": "已连接到这台电脑上的 Ovani",
  "ext.inUse": "Ovani 正在使用此标签页",
  "ext.openOvani": "请在这台电脑上打开 Ovani 应用，并开启“在这台电脑上使用 Chrome”以完成连接。",
  "ext.shared": "已与 Ovani 共享",
  "ext.shareFailed": "无法共享此标签页。",
};

/**
 * dictation.copiedBecause has no space between {reason} and the plural part, unlike the Tagalog
 * and Vietnamese tables, because the reason sentences end in the full-width "。", which brings its
 * own spacing. With dictation.reasonNotTyped as the reason and words at 3, the result is
 * "该应用没有接收输入的内容。你说的 3 个词已复制到剪贴板，保留一分钟。" One other branch covers every count, as Chinese has no
 * separate singular. apps.detail quotes the banner and the stop button, so it has to follow
 * use.banner and use.stop when they change. The \n marks in the installer texts are line breaks,
 * putting each instruction on its own line.
 */
export default zhHans;
