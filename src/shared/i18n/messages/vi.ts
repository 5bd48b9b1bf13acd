/*
 * Supplies the Vietnamese wording as a constant table from message keys to strings, checked
 * against Catalogue at compile time and exported as the default. Nothing is computed here, so
 * slots such as {app} and {key} and the plural expressions leave this module unfilled. A
 * permission prompt is spread over sibling keys: message asks the question, detail explains what
 * follows from agreeing, and yes, where present, names the confirming button. Those siblings are
 * read together, so a change to one should be checked against the others. Unlike the Tagalog
 * table, this one also translates the macOS settings paths.
 */
import type { Catalogue } from "../catalogue";

/** Vietnamese texts, addressed to the reader as "bạn". */
const vi: Catalogue = {
  "common.cancel": "Hủy",
  "common.allow": "Cho phép",

  "tray.open": "Mở Ovani",
  "tray.newChat": "Cuộc trò chuyện mới",
  "tray.askScreen": "Hỏi về màn hình…",
  "tray.pause": "Tạm dừng quyền truy cập máy tính",
  "tray.resume": "Tiếp tục quyền truy cập máy tính",
  "tray.stopUsingApps": "Dừng việc Ovani sử dụng ứng dụng",
  "tray.quit": "Thoát Ovani",

  "menu.about": "Giới thiệu về Ovani",
  "menu.services": "Dịch vụ",
  "menu.hide": "Ẩn Ovani",
  "menu.hideOthers": "Ẩn các mục khác",
  "menu.showAll": "Hiện tất cả",
  "menu.quit": "Thoát Ovani",
  "menu.file": "Tệp",
  "menu.closeWindow": "Đóng cửa sổ",
  "menu.exit": "Thoát",
  "menu.edit": "Sửa",
  "menu.undo": "Hoàn tác",
  "menu.redo": "Làm lại",
  "menu.cut": "Cắt",
  "menu.copy": "Sao chép",
  "menu.paste": "Dán",
  "menu.pasteAndMatchStyle": "Dán và khớp kiểu",
  "menu.delete": "Xóa",
  "menu.selectAll": "Chọn tất cả",
  "menu.speech": "Giọng nói",
  "menu.startSpeaking": "Bắt đầu đọc",
  "menu.stopSpeaking": "Dừng đọc",
  "menu.view": "Xem",
  "menu.reload": "Tải lại",
  "menu.forceReload": "Buộc tải lại",
  "menu.toggleDevTools": "Bật/tắt Công cụ nhà phát triển",
  "menu.actualSize": "Kích thước thực",
  "menu.zoomIn": "Phóng to",
  "menu.zoomOut": "Thu nhỏ",
  "menu.toggleFullScreen": "Bật/tắt toàn màn hình",
  "menu.window": "Cửa sổ",
  "menu.minimize": "Thu nhỏ cửa sổ",
  "menu.zoom": "Thu phóng",
  "menu.bringAllToFront": "Đưa tất cả ra trước",
  "menu.close": "Đóng",
  "menu.help": "Trợ giúp",
  "menu.web": "Ovani trên web",
  "menu.signOut": "Đăng xuất khỏi máy tính này",

  "login.message": "Mở Ovani khi bạn đăng nhập?",
  "login.detail": "Ovani sẽ ở trên thanh menu hoặc khay hệ thống để các yêu cầu phê duyệt đến được với bạn và hộp Ovani của bạn có thể dùng máy tính này trong lúc bạn làm việc.",
  "login.yes": "Khởi động cùng máy tính",
  "login.no": "Để sau",

  "notify.approvalTitle": "Ovani cần bạn phê duyệt",
  "notify.approve": "Phê duyệt",
  "notify.reject": "Từ chối",

  "use.stoppedTitle": "Ovani đã dừng",
  "use.stoppedBody": "Ovani không còn sử dụng ứng dụng trên máy tính này. Hãy bật lại trong Thiết bị.",
  "use.banner": "Ovani đang sử dụng {app}",
  "use.stop": "Dừng",

  "ask.windowTitle": "Hỏi Ovani",
  "ask.recordingMessage": "Ovani cần quyền Ghi màn hình để xem màn hình",
  "ask.recordingDetail": "Hãy cho phép Ovani trong Cài đặt hệ thống › Quyền riêng tư & bảo mật › Ghi màn hình & âm thanh hệ thống, rồi thử lại.",
  "ask.openSettings": "Mở Cài đặt hệ thống",
  "ask.withoutPicture": "Hỏi mà không kèm ảnh",
  "ask.noteWayland": "Phiên màn hình nền này (Wayland) hiện chưa hỗ trợ chụp ảnh màn hình.",
  "ask.noteFailed": "Không thể chụp ảnh màn hình.",

  "float.hide": "Ẩn nút này",

  "dictation.signIn": "Hãy đăng nhập Ovani để dùng tính năng đọc chính tả.",
  "dictation.cannotHear": "Ovani không nghe thấy bạn",
  "dictation.allowMic": "Hãy cho phép Ovani trong Cài đặt hệ thống › Quyền riêng tư & bảo mật › Micrô.",
  "dictation.micFailed": "Không thể sử dụng micrô.",
  "dictation.hint": "Nhấn lại {key} để kết thúc · Esc để hủy",
  "dictation.unavailableTitle": "Tính năng đọc chính tả không khả dụng",
  "dictation.unavailableBody": "Tính năng nhận dạng giọng nói của Ovani chưa được thiết lập cho tài khoản của bạn.",
  "dictation.tooMuch": "Bạn đã đọc chính tả quá nhiều trong một phút — hãy chờ một lát rồi thử lại.",
  "dictation.nothingHeard": "Không nghe thấy gì.",
  "dictation.failed": "Lần này đọc chính tả không thành công. Hãy thử lại.",
  "dictation.passwordField": "Lúc đó một ô mật khẩu đang được chọn: không có gì được nhập hay sao chép.",
  "dictation.copiedTitle": "Đã sao chép — hãy dán",
  "dictation.copied": "{words, plural, other {# từ của bạn được giữ trong bộ nhớ tạm một phút.}}",
  "dictation.copiedBecause": "{reason} {words, plural, other {# từ của bạn được giữ trong bộ nhớ tạm một phút.}}",
  "dictation.reasonFocusMoved": "Con trỏ đã chuyển sang chỗ khác nên Ovani không nhập vào đó.",
  "dictation.reasonNotTyped": "Ứng dụng không nhận nội dung nhập.",

  "account.message": "Ovani đang đăng nhập bằng một tài khoản khác",
  "account.detail": "Những gì bạn cho phép trên máy tính này là dành cho một tài khoản Ovani khác. Giữ các thư mục và quyền của bạn cho tài khoản này, hay bắt đầu lại từ đầu? Dù chọn cách nào, quyền truy cập màn hình, sử dụng ứng dụng, chạy lệnh và đọc chính tả đều sẽ bị tắt.",
  "account.startFresh": "Bắt đầu lại",
  "account.keep": "Giữ cho tài khoản này",

  "approve.button": "Phê duyệt",
  "approve.fallback": "Phê duyệt yêu cầu này?",

  "relink.message": "Liên kết lại máy tính này với Ovani?",
  "relink.detail": "Máy tính này đã bị gỡ khỏi hộp Ovani của bạn. Khi được liên kết lại, hộp Ovani của bạn có thể dùng lại máy tính trong phạm vi các thư mục và quyền bạn cho phép.",
  "relink.yes": "Liên kết lại",

  "clipboard.message": "Cho phép Ovani dùng bộ nhớ tạm của bạn?",
  "clipboard.detail": "Khi đó, hộp Ovani của bạn có thể đọc văn bản bạn đã sao chép và đưa văn bản vào bộ nhớ tạm để bạn dán. Bạn có thể tắt lại tính năng này tại đây bất cứ lúc nào.",

  "chrome.message": "Cho phép Ovani dùng Chrome trên máy tính này?",
  "chrome.detail": "Thông qua tiện ích Ovani cho Chrome, hộp Ovani của bạn có thể đọc các trang bạn chia sẻ và thao tác trên đó — nó luôn hỏi bạn trước khi gửi, mua, xóa hoặc xác nhận bất cứ điều gì.",
  "chrome.yes": "Dùng Chrome",

  "calendar.message": "Cho phép Ovani dùng lịch và lời nhắc của bạn?",
  "calendar.detail": "Khi đó, hộp Ovani của bạn có thể đọc sự kiện và lời nhắc của bạn, đồng thời thêm mục mới sau khi bạn phê duyệt từng mục. macOS cũng sẽ hỏi bạn có cho phép Ovani không.",

  "contacts.message": "Cho phép Ovani tìm trong danh bạ của bạn?",
  "contacts.detail": "Khi đó, hộp Ovani của bạn có thể tra cứu người trong danh bạ khi bạn yêu cầu; nó không bao giờ thay đổi danh bạ. macOS cũng sẽ hỏi bạn có cho phép việc này không.",

  "screen.message": "Cho phép Ovani xem màn hình của bạn?",
  "screen.detail": "Khi đó, hộp Ovani của bạn có thể biết những cửa sổ nào đang mở và chụp ảnh chúng. Ovani sẽ hỏi bạn trước khi hộp xem toàn bộ màn hình hoặc một ứng dụng, và không bao giờ cho nó thấy trình quản lý mật khẩu hay hộp thoại hệ thống.",

  "apps.messageMac": "Cho phép Ovani sử dụng ứng dụng trên máy Mac này?",
  "apps.message": "Cho phép Ovani sử dụng ứng dụng trên máy tính này?",
  "apps.detail": "Khi đó, hộp Ovani của bạn có thể nhấp, gõ và nhấn phím trong các ứng dụng bạn phê duyệt — nó hỏi bạn trước ở mỗi ứng dụng, và trước khi gửi, mua, xóa hoặc xác nhận bất cứ điều gì. Trong lúc làm việc, một thanh hiển thị \"Ovani đang sử dụng …\" kèm nút Dừng (hoặc nhấn {stopKey}). Từ đó, việc phê duyệt cho máy tính này được thực hiện trong ứng dụng Ovani trên điện thoại của bạn hoặc tại đây, không phải trên web.",

  "shell.message": "Cho phép Ovani chạy lệnh trên máy tính này?",
  "shell.detail": "Khi đó, hộp Ovani của bạn có thể chạy chương trình trong hộp cát của Ovani: chúng chỉ thấy các thư mục bạn đã cấp quyền và chỉ được thay đổi tối đa một thư mục trong số đó. Ovani sẽ hỏi bạn trước, trừ khi bạn đã phê duyệt sẵn lệnh đó.",

  "dictate.message": "Cho phép Ovani ghi lại lời bạn đọc?",
  "dictate.detail": "Nhấn {key}, nói, rồi nhấn lại lần nữa: lời của bạn sẽ được nhập vào nơi bạn đang viết (hoặc được sao chép để bạn dán). Bản ghi âm đi qua tài khoản Ovani của bạn đến dịch vụ nhận dạng giọng nói của Ovani để chuyển thành văn bản; Ovani không lưu giữ bản ghi. Trong lúc Ovani đang nghe, nhấn Esc để hủy.",

  "browse.message": "Cho phép các thiết bị khác của bạn duyệt máy tính này?",
  "browse.detail": "Khi đó, từ điện thoại hoặc máy tính khác, bạn có thể xem các thư mục bạn đã cấp quyền tại đây và lấy tệp trong đó thông qua hộp Ovani của bạn. Không thể truy cập thứ gì khác trên máy tính này.",

  "resume.message": "Tiếp tục quyền truy cập máy tính?",
  "resume.detail": "Khi đó, hộp Ovani của bạn có thể dùng lại máy tính này trong phạm vi bạn đã cho phép. Bạn có thể tạm dừng lại bất cứ lúc nào từ menu Ovani trên thanh menu hoặc khay hệ thống.",
  "resume.yes": "Tiếp tục",

  "folderRw.message": "Cho phép Ovani thay đổi tệp trong “{path}”?",
  "folderRw.detail": "Khi đó, hộp Ovani của bạn có thể tạo và thay đổi tệp trong thư mục này. Nó vẫn sẽ hỏi bạn trước khi di chuyển một tệp hoặc bỏ tệp vào thùng rác.",
  "folderRw.yes": "Cho phép thay đổi",

  "appsAlways.message": "Cho phép Ovani dùng {app} mà không cần hỏi trước?",
  "appsAlways.detail": "{app} ({id}, {signer}): từ giờ Ovani có thể xem và sử dụng ứng dụng này mà không cần hỏi ở mỗi phiên — nó vẫn hỏi trước khi gửi, mua, xóa hoặc xác nhận bất cứ điều gì, và bạn có thể gỡ ứng dụng khỏi đây bất cứ lúc nào.",
  "appsAlways.yes": "Luôn cho phép",

  "shellAllow.message": "Cho phép Ovani chạy lệnh này mà không cần hỏi?",
  "shellAllow.detail": "{command}\n\n* thay cho một đối số bất kỳ, ** thay cho mọi đối số tiếp theo. Lệnh chạy trong hộp cát, không có mạng, và sẽ không còn khớp nếu chương trình thay đổi.",
  "shellAllow.yes": "Phê duyệt sẵn",

  "picker.folderRead": "Chọn một thư mục Ovani được phép đọc",
  "picker.folderReadWrite": "Chọn một thư mục Ovani được phép đọc và thay đổi",
  "picker.mirror": "Chọn nơi lưu bản sao Thư viện của Ovani",

  "mirror.message": "Lưu bản sao Thư viện của Ovani trong “{path}”?",
  "mirror.detail": "Các tệp trong Thư viện của hộp Ovani của bạn sẽ được sao chép vào thư mục này và luôn được cập nhật, vì vậy Ovani có thể thêm và thay thế tệp ở đó. Những tệp bạn đã thay đổi ở đó sẽ được giữ nguyên.",
  "mirror.yes": "Lưu bản sao",

  "offline.title": "Không thể kết nối tới Ovani",
  "offline.body": "Hãy kiểm tra kết nối internet của bạn. Ovani sẽ tự thử lại.",
  "offline.retry": "Thử lại",

  "float.label": "Ovani — nhấp để bắt đầu cuộc trò chuyện mới, nhấp chuột phải để xem thêm",

  "overlay.title": "Chọn một vùng",
  "overlay.hint": "Kéo để chọn một vùng · Enter để chọn cả màn hình · Esc để hủy",

  "panel.heading": "Hỏi Ovani về nội dung này",
  "panel.pictureAlt": "Vùng màn hình bạn đã chọn",
  "panel.dropPicture": "Bỏ ảnh",
  "panel.selectedText": "Văn bản đã chọn",
  "panel.dropText": "Bỏ văn bản",
  "panel.question": "Câu hỏi của bạn",
  "panel.placeholder": "Bạn muốn biết điều gì?",
  "panel.note": "Không có gì rời khỏi máy tính này cho đến khi bạn gửi.",
  "panel.send": "Gửi",

  "recorder.title": "Ovani đang nghe",
  "recorder.listening": "Đang nghe…",
  "recorder.writing": "Đang ghi lại…",

  "linux.comment": "Máy tính của bạn, làm việc cùng hộp Ovani của bạn",

  "plist.microphone": "Ovani chỉ dùng micrô trong lúc bạn đọc chính tả.",
  "plist.calendars": "Ovani đọc lịch của bạn và thêm sự kiện khi bạn cho phép.",
  "plist.reminders": "Ovani đọc lời nhắc của bạn và thêm lời nhắc mới khi bạn cho phép.",
  "plist.contacts": "Ovani tìm trong danh bạ của bạn khi bạn yêu cầu.",

  "installer.installing": "Đang cài đặt, vui lòng chờ…",
  "installer.appRunning": "{app} đang chạy.\nNhấp OK để đóng ứng dụng.\nNếu ứng dụng không đóng, hãy thử đóng thủ công.",
  "installer.appCannotBeClosed": "Không thể đóng {app}.\nVui lòng đóng thủ công rồi nhấp Thử lại để tiếp tục.",
  "installer.appClosing": "Đang đóng {app}…",
  "installer.areYouSureToUninstall": "Bạn có chắc chắn muốn gỡ cài đặt {app} không?",
  "installer.decompressionFailed": "Không thể giải nén tệp. Vui lòng chạy lại trình cài đặt.",
  "installer.uninstallFailed": "Không thể gỡ cài đặt các tệp cũ của ứng dụng. Vui lòng chạy lại trình cài đặt.",

  "ext.description": "Cho phép hộp Ovani của bạn đọc và thao tác trên các thẻ bạn chia sẻ, khi bạn phê duyệt, thông qua ứng dụng Ovani trên máy tính này.",
  "ext.allow": "Cho phép trên trang này",
  "ext.share": "Chia sẻ thẻ này",
  "ext.seeAll": "Cho phép Ovani xem mọi thẻ",
  "ext.note": "Ovani chỉ xem các thẻ bạn chia sẻ và sẽ hỏi trước khi gửi, mua, xóa hoặc xác nhận bất cứ điều gì.",
  "ext.connected": "Đã kết nối với Ovani trên máy tính này",
  "ext.inUse": "Ovani đang sử dụng thẻ này",
  "ext.openOvani": "Mở ứng dụng Ovani trên máy tính này và bật \"Dùng Chrome trên máy tính này\" để kết nối.",
  "ext.shared": "Đã chia sẻ với Ovani",
  "ext.shareFailed": "Không thể chia sẻ thẻ này.",
};

/**
 * The plural expressions above have only an other branch because Vietnamese nouns do not change
 * with number and its plural rules have that single category; ICU syntax requires other in any
 * case. With words at 3, dictation.copied begins "3 từ của bạn", and 1 goes through the same
 * branch. menu.minimize says "Thu nhỏ cửa sổ" while menu.zoomOut says "Thu nhỏ", since without the
 * word for window the two commands would read the same. shellAllow.detail puts {command} first,
 * followed by \n\n, which leaves a blank line before the explanation; its * and ** are literal
 * pattern signs, not formatting.
 */
export default vi;
