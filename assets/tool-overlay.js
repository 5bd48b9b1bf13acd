// The area overlay: the frozen picture under a dimming layer; a drag chooses an area.
(function () {
  "use strict";
  var bridge = window.ovaniTool;
  var shot = document.getElementById("shot");
  var area = document.getElementById("area");
  // A drag smaller than this either way is a slip; the user may drag again.
  var MIN = 8;
  var start = null;

  bridge.onInit(function (record) {
    // Takes the picture only when the string begins with a base64 JPEG data URL; for any other
    // record the image element keeps the source it had.
    if (record && typeof record.image === "string" && record.image.indexOf("data:image/jpeg;base64,") === 0) shot.src = record.image;
  });

  // Sorts the two corners so a drag may go in any direction: a press at (300, 200) with the
  // pointer at (100, 260) gives x 100, y 200, w 200, h 60. It reads start, so call it only while a
  // press is held.
  function rectTo(x, y) {
    return { x: Math.min(start.x, x), y: Math.min(start.y, y), w: Math.abs(x - start.x), h: Math.abs(y - start.y) };
  }

  function draw(rect) {
    area.style.left = rect.x + "px";
    area.style.top = rect.y + "px";
    area.style.width = rect.w + "px";
    area.style.height = rect.h + "px";
  }

  document.addEventListener("pointerdown", function (event) {
    if (event.button !== 0) return;
    start = { x: event.clientX, y: event.clientY };
    // Shrinks the box to zero size at the press point, so the rectangle of an earlier slip is not
    // shown again.
    draw(rectTo(start.x, start.y));
    document.body.classList.add("drawing");
    if (event.target && event.target.setPointerCapture) {
      try { event.target.setPointerCapture(event.pointerId); } catch (e) { /* the pointer went already */ }
    }
  });

  document.addEventListener("pointermove", function (event) {
    if (start) draw(rectTo(event.clientX, event.clientY));
  });

  document.addEventListener("pointerup", function (event) {
    if (!start || event.button !== 0) return;
    // Must come before start is cleared, since rectTo measures from it.
    var rect = rectTo(event.clientX, event.clientY);
    start = null;
    // Both sides have to reach MIN: 200 by 7 is dropped and leaves the page waiting for another
    // drag, 8 by 8 is sent.
    if (rect.w >= MIN && rect.h >= MIN) {
      bridge.send("area-chosen", rect);
      return;
    }
    document.body.classList.remove("drawing");
  });

  document.addEventListener("keydown", function (event) {
    if (event.key === "Escape") {
      event.preventDefault();
      bridge.send("area-cancelled");
    } else if (event.key === "Enter") {
      event.preventDefault();
      // Enter chooses the whole window, in the same client coordinates a drag reports.
      bridge.send("area-chosen", { x: 0, y: 0, w: window.innerWidth, h: window.innerHeight });
    }
  });
})();
