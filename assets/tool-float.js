// The floating button: a press without a drag is a click, a drag moves the window.
(function () {
  "use strict";
  var bridge = window.ovaniTool;
  var button = document.getElementById("button");
  // A press that wanders less than this (across and down together) still counts as a click.
  var THRESHOLD = 4;
  var press = null;

  button.addEventListener("pointerdown", function (event) {
    if (event.button !== 0) return;
    press = { x: event.screenX, y: event.screenY, moved: false };
    try { button.setPointerCapture(event.pointerId); } catch (e) { /* the pointer went already */ }
  });

  button.addEventListener("pointermove", function (event) {
    if (!press) return;
    var dx = event.screenX - press.x;
    var dy = event.screenY - press.y;
    if (!press.moved && Math.abs(dx) + Math.abs(dy) < THRESHOLD) return;
    press.moved = true;
    press.x = event.screenX;
    press.y = event.screenY;
    bridge.send("button-moved", { dx: dx, dy: dy });
  });

  button.addEventListener("pointerup", function (event) {
    if (!press || event.button !== 0) return;
    var moved = press.moved;
    press = null;
    bridge.send(moved ? "drag-ended" : "button-clicked");
  });

  button.addEventListener("pointercancel", function () {
    if (!press) return;
    var moved = press.moved;
    press = null;
    if (moved) bridge.send("drag-ended");
  });

  document.addEventListener("contextmenu", function (event) {
    event.preventDefault();
    bridge.send("button-menu");
  });

  button.addEventListener("keydown", function (event) {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      bridge.send("button-clicked");
    }
  });
})();
