// The question panel: what was chosen, what was selected, and the question; nothing goes until Send.
(function () {
  "use strict";
  var bridge = window.ovaniTool;
  var byId = function (id) { return document.getElementById(id); };
  var note = byId("note");
  var picture = byId("picture");
  var shot = byId("shot");
  var selected = byId("selected");
  var text = byId("text");
  var question = byId("question");
  var TEXT_MAX = 20000;
  // Whether the picture goes with the question. Send passes on this flag and not the image, so it
  // has to change together with picture.hidden.
  var keepPicture = false;

  bridge.onInit(function (record) {
    if (!record || typeof record !== "object") return;
    var image = typeof record.image === "string" && record.image.indexOf("data:image/jpeg;base64,") === 0 ? record.image : null;
    keepPicture = image !== null;
    if (image) shot.src = image;
    picture.hidden = !image;
    // Cuts the selection to its first TEXT_MAX UTF-16 units; a record without text gives an empty
    // string, which hides the block below.
    var given = typeof record.text === "string" ? record.text.slice(0, TEXT_MAX) : "";
    text.value = given;
    selected.hidden = given === "";
    note.textContent = typeof record.note === "string" ? record.note : "";
    note.hidden = note.textContent === "";
    question.focus();
  });

  byId("dropPicture").addEventListener("click", function () {
    // The image stays loaded in the hidden element; clearing the flag is what keeps it out of the
    // answer.
    keepPicture = false;
    picture.hidden = true;
    question.focus();
  });

  byId("dropText").addEventListener("click", function () {
    text.value = "";
    selected.hidden = true;
    question.focus();
  });

  function send() {
    var asked = question.value.trim();
    // A hidden block counts as no text, whatever the field still holds.
    var kept = selected.hidden ? "" : text.value;
    // Refuses to send only when all three are missing. Text of nothing but spaces counts as
    // missing here, yet beside a question or picture it goes out untrimmed.
    if (asked === "" && !keepPicture && !/\S/.test(kept)) {
      question.focus();
      return;
    }
    bridge.send("question-sent", { question: asked, text: kept, image: keepPicture });
  }

  function cancel() { bridge.send("question-cancelled"); }

  byId("send").addEventListener("click", send);
  byId("cancel").addEventListener("click", cancel);
  document.addEventListener("keydown", function (event) {
    if (event.key === "Escape") {
      event.preventDefault();
      cancel();
    } else if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      send();
    }
  });
})();
