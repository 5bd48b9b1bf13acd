/**
 * Words that mark a click as one that sends, buys, deletes, allows or confirms something.
 * Multi-word entries are written as pattern source: "sign in", "log in" and "sign up" take one
 * space or none, "check out" needs its one space, and "authorise" may be written with z.
 */
const ENGLISH: readonly string[] = [
  "send", "post", "publish", "share", "reply", "comment", "pay", "payment", "buy", "purchase", "order", "checkout",
  "check out", "book", "reserve", "subscribe", "delete", "remove", "erase", "cancel", "confirm", "submit", "sign ?in",
  "log ?in", "sign ?up", "register", "transfer", "withdraw", "donate", "accept", "agree", "place", "allow", "authori[sz]e",
  "approve", "grant", "continue", "proceed", "install", "save", "merge", "invite", "upload", "connect", "link", "verify",
  "apply", "enroll",
];

/** Chinese, Japanese and Korean words: no spaces between words there, so they match anywhere. */
const ANYWHERE: readonly string[] = [
  // Chinese
  "发送", "发布", "分享", "回复", "评论", "付款", "支付", "购买", "下单", "结算", "预订", "订阅", "删除", "移除", "取消",
  "确认", "提交", "登录", "注册", "转账", "捐", "同意", "允许", "授权", "继续", "安装", "保存", "上传", "绑定", "验证",
  // Japanese
  "送信", "投稿", "返信", "購入", "注文", "削除", "確認", "送出", "ログイン", "許可", "承認", "続行", "保存",
  // Korean
  "구매", "결제", "삭제", "확인", "전송", "로그인", "허용", "승인", "계속", "저장",
];

/**
 * An English word counts only whole: the character before and the one after, where there is
 * one, is not an ASCII letter, an ASCII digit or "_". Written out rather than left to `\b`, so
 * the edge stays exactly this whatever flags the pattern carries. No "g" flag: `test` keeps no
 * position between calls.
 */
const EDGE_BEFORE = "(?<![A-Za-z0-9_])";
const EDGE_AFTER = "(?![A-Za-z0-9_])";

export const RISKY: RegExp = new RegExp(
  `${EDGE_BEFORE}(?:${ENGLISH.join("|")})${EDGE_AFTER}|${ANYWHERE.join("|")}`,
  "i",
);

/** Whether `RISKY` finds a word in the text; a missing text finds nothing. */
export function risky(text: unknown): boolean {
  return typeof text === "string" && RISKY.test(text);
}
