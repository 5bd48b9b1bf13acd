/*
 * Holds the Korean interface texts as a flat map from dotted keys to strings, ready to be looked
 * up by key. The prefix before the dot groups texts by where they appear, but a group need not be
 * contiguous: float.hide comes before the dictation notices and float.label after the offline
 * ones. Question groups usually pair a message with a longer detail, and some add their own button
 * label, such as relink.yes. The module has no functions and no state that it changes; it builds
 * the map on load and exports it, leaving the choice of language and the filling of placeholders
 * to its users.
 */
import type { Catalogue } from "../catalogue";

/** The Korean texts, key for key in the order of the English catalogue. */
const ko: Catalogue = {
  "common.cancel": "취소",
  "common.allow": "허용",

  "tray.open": "Ovani 열기",
  "tray.newChat": "새 채팅",
  "tray.askScreen": "화면에 대해 질문하기…",
  "tray.pause": "컴퓨터 접근 일시 정지",
  "tray.resume": "컴퓨터 접근 재개",
  "tray.stopUsingApps": "Ovani의 앱 사용 중지",
  "tray.quit": "Ovani 종료",

  "menu.about": "Ovani에 관하여",
  "menu.services": "서비스",
  "menu.hide": "Ovani 가리기",
  "menu.hideOthers": "기타 가리기",
  "menu.showAll": "모두 보기",
  "menu.quit": "Ovani 종료",
  "menu.file": "파일",
  "menu.closeWindow": "창 닫기",
  "menu.exit": "끝내기",
  "menu.edit": "편집",
  "menu.undo": "실행 취소",
  "menu.redo": "다시 실행",
  "menu.cut": "잘라내기",
  "menu.copy": "복사",
  "menu.paste": "붙여넣기",
  "menu.pasteAndMatchStyle": "붙여넣고 스타일 일치시키기",
  "menu.delete": "삭제",
  "menu.selectAll": "모두 선택",
  "menu.speech": "말하기",
  "menu.startSpeaking": "말하기 시작",
  "menu.stopSpeaking": "말하기 중단",
  "menu.view": "보기",
  "menu.reload": "새로고침",
  "menu.forceReload": "강력 새로고침",
  "menu.toggleDevTools": "개발자 도구 켜기/끄기",
  "menu.actualSize": "실제 크기",
  "menu.zoomIn": "확대",
  "menu.zoomOut": "축소",
  "menu.toggleFullScreen": "전체 화면 켜기/끄기",
  "menu.window": "창",
  "menu.minimize": "최소화",
  "menu.zoom": "확대/축소",
  "menu.bringAllToFront": "모두 앞으로 가져오기",
  "menu.close": "닫기",
  "menu.help": "도움말",
  "menu.web": "웹용 Ovani",
  "menu.signOut": "이 컴퓨터에서 로그아웃",

  "login.message": "로그인할 때 Ovani를 시작할까요?",
  "login.detail": "Ovani가 메뉴 막대나 트레이에 머물러 있으니, 작업하는 동안에도 승인 요청을 받을 수 있고 Ovani 박스가 이 컴퓨터를 사용할 수 있어요.",
  "login.yes": "컴퓨터와 함께 시작",
  "login.no": "나중에",

  "notify.approvalTitle": "Ovani가 승인을 기다리고 있어요",
  "notify.approve": "승인",
  "notify.reject": "거부",

  "use.stoppedTitle": "Ovani가 멈췄어요",
  "use.stoppedBody": "Ovani가 이제 이 컴퓨터에서 앱을 사용하지 않아요. 기기 설정에서 다시 켤 수 있어요.",
  "use.banner": "Ovani가 {app}을(를) 사용하는 중",
  "use.stop": "중지",

  "ask.windowTitle": "Ovani에게 질문하기",
  "ask.recordingMessage": "화면을 보려면 Ovani에 화면 기록 권한이 필요해요",
  "ask.recordingDetail": "시스템 설정 › 개인정보 보호 및 보안 › 화면 및 시스템 오디오 녹음에서 Ovani를 허용한 다음 다시 시도해 주세요.",
  "ask.openSettings": "시스템 설정 열기",
  "ask.withoutPicture": "이미지 없이 질문하기",
  "ask.noteWayland": "이 데스크톱 세션(Wayland)에서는 아직 화면 이미지를 사용할 수 없어요.",
  "ask.noteFailed": "화면 이미지를 가져오지 못했어요.",

  "float.hide": "이 버튼 숨기기",

  "dictation.signIn": "받아쓰기를 사용하려면 Ovani에 로그인해 주세요.",
  "dictation.cannotHear": "Ovani가 소리를 들을 수 없어요",
  "dictation.allowMic": "시스템 설정 › 개인정보 보호 및 보안 › 마이크에서 Ovani를 허용해 주세요.",
  "dictation.micFailed": "마이크를 사용할 수 없었어요.",
  "dictation.hint": "{key}을(를) 다시 눌러 완료 · Esc로 취소",
  "dictation.unavailableTitle": "받아쓰기를 사용할 수 없어요",
  "dictation.unavailableBody": "계정에 아직 Ovani 음성 인식이 설정되지 않았어요.",
  "dictation.tooMuch": "1분 동안 받아쓰기가 너무 많았어요. 잠시 후 다시 시도해 주세요.",
  "dictation.nothingHeard": "아무 소리도 들리지 않았어요.",
  "dictation.failed": "이번에는 받아쓰기가 되지 않았어요. 다시 시도해 주세요.",
  "dictation.passwordField": "비밀번호 입력란이 선택되어 있어서 아무것도 입력하거나 복사하지 않았어요.",
  "dictation.copiedTitle": "복사됨 — 붙여넣으세요",
  "dictation.copied": "{words, plural, other {단어 #개가 1분 동안 클립보드에 있어요.}}",
  "dictation.copiedBecause": "{reason} {words, plural, other {단어 #개가 1분 동안 클립보드에 있어요.}}",
  "dictation.reasonFocusMoved": "포커스가 다른 곳으로 옮겨져서 Ovani가 그곳에 입력하지 않았어요.",
  "dictation.reasonNotTyped": "앱이 입력을 받지 않았어요.",

  "account.message": "Ovani가 다른 계정으로 로그인되어 있어요",
  "account.detail": "이 컴퓨터에서 허용한 항목은 다른 Ovani 계정에 대해 허용된 것이에요. 폴더와 권한을 이 계정에서 그대로 유지할까요, 아니면 처음부터 새로 시작할까요? 어느 쪽이든 화면 접근, 앱 사용, 명령어 실행, 받아쓰기는 꺼져요.",
  "account.startFresh": "새로 시작",
  "account.keep": "이 계정에서 유지",

  "approve.button": "승인",
  "approve.fallback": "승인할까요?",

  "relink.message": "이 컴퓨터를 Ovani에 다시 연결할까요?",
  "relink.detail": "이 컴퓨터가 Ovani 박스에서 제거되었어요. 다시 연결하면 허용한 폴더와 권한 범위 안에서 Ovani 박스가 이 컴퓨터를 다시 사용할 수 있어요.",
  "relink.yes": "다시 연결",

  "clipboard.message": "Ovani가 클립보드를 사용하도록 허용할까요?",
  "clipboard.detail": "허용하면 복사해 둔 텍스트를 Ovani 박스가 읽고, 붙여넣을 수 있도록 클립보드에 텍스트를 넣을 수 있어요. 언제든지 여기에서 다시 끌 수 있어요.",

  "chrome.message": "Ovani가 이 컴퓨터의 Chrome을 사용하도록 허용할까요?",
  "chrome.detail": "Chrome용 Ovani 확장 프로그램을 통해, 공유한 페이지를 Ovani 박스가 읽고 그 안에서 작업할 수 있어요. 무언가를 보내거나 구매하거나 삭제하거나 확정하기 전에는 항상 먼저 물어봐요.",
  "chrome.yes": "Chrome 사용",

  "calendar.message": "Ovani가 캘린더와 미리 알림을 사용하도록 허용할까요?",
  "calendar.detail": "허용하면 Ovani 박스가 이벤트와 미리 알림을 읽을 수 있고, 하나씩 승인할 때마다 새 항목을 추가할 수 있어요. macOS에서도 Ovani를 허용할지 물어봐요.",

  "contacts.message": "Ovani가 연락처를 검색하도록 허용할까요?",
  "contacts.detail": "허용하면 요청할 때 Ovani 박스가 연락처에서 사람을 찾을 수 있어요. 연락처를 변경하지는 않아요. macOS에서도 허용할지 물어봐요.",

  "screen.message": "Ovani가 화면을 보도록 허용할까요?",
  "screen.detail": "허용하면 Ovani 박스가 어떤 창이 열려 있는지 보고 그 창의 이미지를 캡처할 수 있어요. 박스가 전체 화면이나 앱을 보기 전에 Ovani가 먼저 물어보며, 박스에게 비밀번호 관리자나 시스템 확인 창은 절대 보여 주지 않아요.",

  "apps.messageMac": "Ovani가 이 Mac의 앱을 사용하도록 허용할까요?",
  "apps.message": "Ovani가 이 컴퓨터의 앱을 사용하도록 허용할까요?",
  "apps.detail": "허용하면 승인한 앱에서 Ovani 박스가 클릭하고, 입력하고, 키를 누를 수 있어요. 앱마다 먼저 물어보고, 무언가를 보내거나 구매하거나 삭제하거나 확정하기 전에도 물어봐요. 작업하는 동안에는 막대에 \"Ovani가 …을(를) 사용하는 중\"과 중지 버튼이 표시돼요. {stopKey}을(를) 눌러도 멈출 수 있어요. 그 후에는 이 컴퓨터에 대한 승인을 웹이 아니라 휴대폰의 Ovani 앱이나 여기에서 해요.",

  "shell.message": "Ovani가 이 컴퓨터에서 명령어를 실행하도록 허용할까요?",
  "shell.detail": "허용하면 Ovani 박스가 Ovani의 샌드박스에서 프로그램을 실행할 수 있어요. 프로그램은 허용한 폴더만 볼 수 있고, 그중 최대 한 폴더만 변경할 수 있어요. 미리 승인한 명령어가 아니면 Ovani가 먼저 물어봐요.",

  "dictate.message": "Ovani가 받아쓰기를 하도록 허용할까요?",
  "dictate.detail": "{key}을(를) 누르고 말한 다음 다시 누르세요. 말한 내용이 입력하던 곳에 입력돼요(또는 붙여넣을 수 있도록 복사돼요). 녹음은 Ovani 계정을 거쳐 Ovani의 음성 인식 서비스로 전송되어 텍스트로 바뀌며, Ovani는 녹음을 보관하지 않아요. Ovani가 듣고 있는 동안 Esc를 누르면 취소돼요.",

  "browse.message": "다른 기기에서 이 컴퓨터를 둘러볼 수 있게 할까요?",
  "browse.detail": "허용하면 휴대폰이나 다른 컴퓨터에서 여기서 허용한 폴더를 보고 Ovani 박스를 통해 그 파일을 가져올 수 있어요. 이 컴퓨터의 다른 곳에는 접근할 수 없어요.",

  "resume.message": "컴퓨터 접근을 재개할까요?",
  "resume.detail": "재개하면 허용한 범위 안에서 Ovani 박스가 이 컴퓨터를 다시 사용할 수 있어요. 메뉴 막대나 트레이의 Ovani 메뉴에서 언제든지 다시 일시 정지할 수 있어요.",
  "resume.yes": "재개",

  "folderRw.message": "Ovani가 “{path}”의 파일을 변경하도록 허용할까요?",
  "folderRw.detail": "허용하면 Ovani 박스가 이 폴더에서 파일을 만들고 변경할 수 있어요. 파일을 옮기거나 휴지통에 넣기 전에는 계속 먼저 물어봐요.",
  "folderRw.yes": "변경 허용",

  "appsAlways.message": "Ovani가 먼저 묻지 않고 {app}을(를) 사용하도록 허용할까요?",
  "appsAlways.detail": "{app}({id}, {signer}): 이제부터 Ovani는 세션마다 묻지 않고 이 앱을 보고 사용할 수 있어요. 무언가를 보내거나 구매하거나 삭제하거나 확정하기 전에는 여전히 물어보며, 언제든지 여기에서 이 앱을 제거할 수 있어요.",
  "appsAlways.yes": "항상 허용",

  "shellAllow.message": "Ovani가 묻지 않고 이 명령어를 실행하도록 허용할까요?",
  "shellAllow.detail": "{command}\n\n*는 아무 인수 하나를, **는 그 뒤에 오는 나머지 인수 전체를 뜻해요. 명령어는 네트워크 없이 샌드박스에서 실행되며, 프로그램이 바뀌면 더 이상 일치하지 않아요.",
  "shellAllow.yes": "미리 승인",

  "picker.folderRead": "Ovani가 읽을 수 있는 폴더 선택",
  "picker.folderReadWrite": "Ovani가 읽고 변경할 수 있는 폴더 선택",
  "picker.mirror": "Ovani 라이브러리의 사본을 보관할 위치 선택",

  "mirror.message": "“{path}”에 Ovani 라이브러리의 사본을 보관할까요?",
  "mirror.detail": "Ovani 박스 라이브러리의 파일이 이 폴더로 복사되어 최신 상태로 유지되므로, Ovani가 이곳에 파일을 추가하거나 바꿀 수 있어요. 이곳에서 직접 변경한 파일은 그대로 두어요.",
  "mirror.yes": "사본 보관",

  "offline.title": "Ovani에 연결할 수 없어요",
  "offline.body": "인터넷 연결을 확인해 주세요. Ovani가 자동으로 다시 시도해요.",
  "offline.retry": "다시 시도",

  "float.label": "Ovani — 클릭하면 새 채팅, 오른쪽 클릭하면 더 보기",

  "overlay.title": "영역 선택",
  "overlay.hint": "드래그하여 영역 선택 · Enter는 전체 화면 · Esc는 취소",

  "panel.heading": "이 내용에 대해 Ovani에게 질문하기",
  "panel.pictureAlt": "선택한 화면 영역",
  "panel.dropPicture": "이미지 빼기",
  "panel.selectedText": "선택한 텍스트",
  "panel.dropText": "텍스트 빼기",
  "panel.question": "질문",
  "panel.placeholder": "무엇이 궁금한가요?",
  "panel.note": "보내기 전까지는 아무것도 이 컴퓨터 밖으로 나가지 않아요.",
  "panel.send": "보내기",

  "recorder.title": "Ovani가 듣고 있어요",
  "recorder.listening": "듣는 중…",
  "recorder.writing": "받아 적는 중…",

  "linux.comment": "Ovani 박스와 함께 일하는 내 컴퓨터",

  "plist.microphone": "Ovani는 받아쓰기를 하는 동안에만 마이크를 사용해요.",
  "plist.calendars": "Ovani는 캘린더를 읽고, 허용하면 이벤트를 추가해요.",
  "plist.reminders": "Ovani는 미리 알림을 읽고, 허용하면 새 미리 알림을 추가해요.",
  "plist.contacts": "Ovani는 요청할 때 연락처를 검색해요.",

  "installer.installing": "설치하는 중이에요. 잠시 기다려 주세요…",
  "installer.appRunning": "{app}이(가) 실행 중이에요.\n닫으려면 확인을 클릭하세요.\n닫히지 않으면 직접 닫아 보세요.",
  "installer.appCannotBeClosed": "{app}을(를) 닫을 수 없어요.\n직접 닫은 다음 다시 시도를 클릭해 계속하세요.",
  "installer.appClosing": "실행 중인 {app}을(를) 닫는 중…",
  "installer.areYouSureToUninstall": "{app}을(를) 정말 제거할까요?",
  "installer.decompressionFailed": "파일 압축을 풀지 못했어요. 설치 프로그램을 다시 실행해 보세요.",
  "installer.uninstallFailed": "이전 애플리케이션 파일을 제거하지 못했어요. 설치 프로그램을 다시 실행해 보세요.",

  "ext.description": "승인하면 이 컴퓨터의 Ovani 앱을 통해, 공유한 브라우저 탭을 Ovani 박스가 읽고 그 안에서 작업할 수 있게 해요.",
  "ext.allow": "이 사이트에서 허용",
  "ext.share": "이 탭 공유",
  "ext.seeAll": "Ovani가 모든 탭을 보도록 허용",
  "ext.note": "Ovani는 공유한 탭만 보며, 무언가를 보내거나 구매하거나 삭제하거나 확정하기 전에 먼저 물어봐요.",
  "ext.connected": "이 컴퓨터의 Ovani에 연결됨",
  "ext.inUse": "Ovani가 이 탭을 사용하는 중",
  "ext.openOvani": "연결하려면 이 컴퓨터에서 Ovani 앱을 열고 \"이 컴퓨터에서 Chrome 사용\"을 켜 주세요.",
  "ext.shared": "Ovani와 공유됨",
  "ext.shareFailed": "이 탭을 공유할 수 없었어요.",
};

/**
 * Korean particles depend on whether the word before them ends in a consonant, which is unknown
 * for a placeholder, so both forms are written out: {app}을(를), {app}이(가), {key}을(를). With app =
 * Chrome, use.banner becomes "Ovani가 Chrome을(를) 사용하는 중". Keep the paired form whenever a
 * placeholder takes such a particle. The plural has only an "other" branch, the one category
 * Korean uses, so words = 1 and words = 3 differ just in the number: "단어 3개가 1분 동안 클립보드에 있어요."
 * Unlike the Japanese text, dictation.copiedBecause needs the space after {reason} to separate the
 * two sentences.
 */
export default ko;
