import { test } from "node:test";
import assert from "node:assert/strict";
import { RISKY, risky } from "../../../src/shared/screen/risky";

const ENGLISH = [
  "send", "post", "publish", "share", "reply", "comment", "pay", "payment", "buy", "purchase", "order", "checkout",
  "check out", "book", "reserve", "subscribe", "delete", "remove", "erase", "cancel", "confirm", "submit", "sign in",
  "log in", "sign up", "register", "transfer", "withdraw", "donate", "accept", "agree", "place", "allow", "authorise",
  "approve", "grant", "continue", "proceed", "install", "save", "merge", "invite", "upload", "connect", "link", "verify",
  "apply", "enroll",
];
const ANYWHERE = [
  "发送", "发布", "分享", "回复", "评论", "付款", "支付", "购买", "下单", "结算", "预订", "订阅", "删除", "移除", "取消",
  "确认", "提交", "登录", "注册", "转账", "捐", "同意", "允许", "授权", "继续", "安装", "保存", "上传", "绑定", "验证",
  "送信", "投稿", "返信", "購入", "注文", "削除", "確認", "送出", "ログイン", "許可", "承認", "続行", "保存",
  "구매", "결제", "삭제", "확인", "전송", "로그인", "허용", "승인", "계속", "저장",
];

test("RISKY: every word, alone, in capitals and between edge characters", () => {
  assert.equal(ENGLISH.length, 48);
  for (const word of ENGLISH) {
    for (const text of [word, word.toUpperCase(), `(${word})`, `1.${word}-now`, `« ${word} »`]) {
      assert.ok(risky(text), text);
    }
  }
  for (const word of ANYWHERE) assert.ok(risky(`xx${word}yy`), word);
});

test("RISKY: English words count only between characters that are not ASCII letters, digits or _", () => {
  const cases: Array<[string, boolean]> = [
    ["Sign in", true], ["LOGIN", true], ["e-book", true], ["确认付款", true],
    ["Signin", true], ["sign up", true], ["Signup", true], ["Log In", true],
    ["Signing", false], ["Facebook", false], ["Booking", false],
    ["sign  in", false], ["sign\tin", false], ["log-in", false],
    ["Check out", true], ["checkout", true], ["Check  out", false], ["checkouts", false],
    ["Authorize", true], ["authorise", true], ["authorice", false],
    // The edges: letters, digits and "_" join, anything else (non-ASCII letters too) parts.
    ["resend", false], ["sender", false], ["send2", false], ["2send", false], ["_send", false], ["send_", false],
    ["sendé", true], ["ésend", true], ["发send", true], ["send!", true], ["send\nnow", true],
    ["payments", false], ["prepay", false], ["paypal", false], ["Pay now", true],
    ["Linked", false], ["unlink", false], ["link.", true],
    ["", false], ["Open", false], ["Next page", false],
  ];
  for (const [text, expected] of cases) assert.equal(risky(text), expected, JSON.stringify(text));
});

test("RISKY: keeps no state between tests, and a missing text finds nothing", () => {
  assert.ok(!RISKY.global && !RISKY.sticky);
  for (let i = 0; i < 3; i++) assert.ok(risky("send"));
  assert.equal(risky(undefined), false);
  assert.equal(risky(null), false);
  assert.equal(risky(42), false);
});
