// The recorder bar: records the microphone once the main process says start, and hands over
// a WAV of one channel of 16-bit samples at the rate the audio context really runs at.
(function () {
  "use strict";
  var tool = window.ovaniTool;
  var WANTED_RATE = 16000;
  var BLOCK = 4096;
  var MAX_SECONDS = 120;
  var statusText = document.getElementById("status");
  var hint = document.getElementById("hint");
  var level = document.getElementById("level");

  // Both flags only ever go from false to true, so a page makes one recording at most. Once done
  // is set, later blocks, stops and errors are ignored.
  var begun = false;
  var done = false;
  var stream = null;
  var context = null;
  var processor = null;
  // Zero until the audio context exists; the length limits and the WAV header are all worked out
  // from it.
  var rate = 0;
  var length = 0;
  var blocks = [];

  // Works at whatever stage the start had reached, because each part is checked before it is let
  // go. Stopping a track from here does not fire its "ended" event, so finish is not called again.
  function release() {
    if (stream) stream.getTracks().forEach(function (track) { track.stop(); });
    if (processor) processor.onaudioprocess = null;
    if (context) context.close().catch(function () {});
  }

  function wav() {
    // The last block can run past the limit, so the surplus is cut: at 16000 Hz the cap is
    // 1,920,000 samples, while 469 blocks of 4096 hold 1,921,024, and the final 1,024 are left
    // out.
    var count = Math.min(length, rate * MAX_SECONDS);
    var bytes = new Uint8Array(44 + count * 2);
    var view = new DataView(bytes.buffer);
    function text(at, value) { for (var i = 0; i < 4; i++) view.setUint8(at + i, value.charCodeAt(i)); }
    text(0, "RIFF");
    // The RIFF size leaves out its own first 8 bytes: 36 bytes of remaining header plus two for
    // each sample. Numbers in a WAV are little-endian, hence the true.
    view.setUint32(4, 36 + count * 2, true);
    text(8, "WAVE");
    text(12, "fmt ");
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, rate, true);
    view.setUint32(28, rate * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    text(36, "data");
    view.setUint32(40, count * 2, true);
    var at = 44;
    var left = count;
    for (var b = 0; b < blocks.length && left > 0; b++) {
      var block = blocks[b];
      for (var i = 0; i < block.length && left > 0; i++, left--, at += 2) {
        // Full scale 1.0 becomes 32767. A sample beyond it, such as 1.2, would give 39320 and wrap
        // round to a negative value, so it is clamped before it is stored.
        var value = Math.round(block[i] * 32767);
        view.setInt16(at, Math.max(-32768, Math.min(32767, value)), true);
      }
    }
    return bytes;
  }

  function finish(keep) {
    if (done) return;
    // Set before anything is released or sent, so the first ending wins, be it a stop, a cancel,
    // the time limit or a lost microphone.
    done = true;
    release();
    // Under a third of a second counts as nothing said: at 16000 Hz one block of 4096 samples is
    // too short, two are enough.
    if (!keep || length < rate / 3) {
      tool.send("recording-finished", null);
      return;
    }
    statusText.textContent = statusText.getAttribute("data-writing");
    tool.send("recording-finished", wav());
  }

  function onBlock(event) {
    if (done) return;
    var samples = event.inputBuffer.getChannelData(0);
    // Copied because the browser may reuse the event's buffer for the next block.
    blocks.push(new Float32Array(samples));
    length += samples.length;
    var peak = 0;
    // Every sixteenth sample is enough for a level bar: 256 readings from a block of 4096. A peak
    // of 0.5 shows as 70%, and about 0.71 already fills it.
    for (var i = 0; i < samples.length; i += 16) peak = Math.max(peak, Math.abs(samples[i]));
    level.style.width = Math.min(100, Math.round(peak * 140)) + "%";
    if (length >= rate * MAX_SECONDS) finish(true);
  }

  function start(record) {
    if (begun) return;
    begun = true;
    if (typeof record.hint === "string") hint.textContent = record.hint;
    navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
      video: false,
    }).then(function (media) {
      stream = media;
      // A stop or a cancel that came while the system was asked.
      if (done) { release(); return; }
      context = new AudioContext({ sampleRate: WANTED_RATE });
      // Read back rather than assumed, so the header states the rate the samples were really taken
      // at.
      rate = context.sampleRate;
      media.getTracks().forEach(function (track) {
        // If the microphone goes away midway, what was recorded so far is still handed over.
        track.addEventListener("ended", function () { finish(true); });
      });
      var source = context.createMediaStreamSource(media);
      processor = context.createScriptProcessor(BLOCK, 1, 1);
      processor.onaudioprocess = onBlock;
      source.connect(processor);
      // A processor that leads nowhere is never run.
      processor.connect(context.destination);
      tool.send("recording-started");
    }).catch(function (err) {
      // The ending has already been reported, so a late failure must not send a second message.
      if (done) return;
      done = true;
      release();
      tool.send("recording-failed", (err && err.name) || String(err));
    });
  }

  tool.onInit(function (record) {
    if (!record || typeof record !== "object") return;
    if (record.type === "start") start(record);
    else if (record.type === "stop") finish(true);
    else if (record.type === "cancel") finish(false);
  });
})();
