#!/usr/bin/python3
# A small GTK window for the screen helper's tests: a button that counts its clicks into a
# label, a text field, a password field, a label whose text can be selected and a scrolled text
# that reports how far it is scrolled. The window's
# title may be given as the first argument, a background colour as the second, and "above" as the
# third keeps the window above all others.
import os
import signal
import sys
import time
import gi
gi.require_version("Gtk", "3.0")
from gi.repository import Gtk, Gdk, GLib

win = Gtk.Window(title=sys.argv[1] if len(sys.argv) > 1 else "Probe window")
win.set_default_size(420, 320)
win.move(40, 40)
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=8)
box.set_border_width(12)
clicks = Gtk.Label(label="clicked 0")
button = Gtk.Button(label="Press me")
count = [0]
def pressed(_):
    count[0] += 1
    clicks.set_text("clicked %d" % count[0])
    print("clicked", count[0], flush=True)
button.connect("clicked", pressed)
entry = Gtk.Entry()
entry.get_accessible().set_name("Note")
# Writing "jump" in the note brings up a second window of the app, far from the first.
side = Gtk.Window(title="Side window")
side.move(1200, 700)
side_entry = Gtk.Entry()
side_entry.connect("changed", lambda e: print("side", e.get_text(), flush=True))
side.add(side_entry)
def changed(e):
    print("text", e.get_text(), flush=True)
    if "jump" in e.get_text() and not side.get_visible():
        side.show_all()
entry.connect("changed", changed)
secret = Gtk.Entry()
secret.set_visibility(False)
secret.get_accessible().set_name("Secret")
area = Gtk.Label(label="pick this sentence")
area.set_selectable(True)
scroller = Gtk.ScrolledWindow()
scroller.set_min_content_height(40)
scroller.get_accessible().set_name("Long text")
scroller.add(Gtk.Label(label="\n".join("line %d" % i for i in range(60))))
scroller.get_vadjustment().connect("value-changed", lambda a: print("scrolled", int(a.get_value()), flush=True))
for w in (button, clicks, entry, secret, area, scroller):
    box.pack_start(w, False, False, 0)
# A text view of several lines, which reports its text as "draft ...".
draft = Gtk.TextView()
draft.get_accessible().set_name("Draft")
draft.get_buffer().connect("changed", lambda b: print("draft", b.get_text(b.get_start_iter(), b.get_end_iter(), False), flush=True))
box.pack_start(draft, False, False, 0)
# SIGUSR1 stops the main loop, as an app busy with a long task in its main thread does: it
# sleeps there while a file "stall" exists in its home folder (a minute at most).
def stall():
    path = os.path.join(os.environ.get("HOME", "/tmp"), "stall")
    print("stalled", flush=True)
    until = time.time() + 60
    while os.path.exists(path) and time.time() < until:
        time.sleep(0.05)
    print("going", flush=True)
    return GLib.SOURCE_CONTINUE
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, stall)
if len(sys.argv) > 2:
    css = Gtk.CssProvider()
    css.load_from_data(("window { background: %s; }" % sys.argv[2]).encode())
    Gtk.StyleContext.add_provider_for_screen(Gdk.Screen.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_USER)
if len(sys.argv) > 3 and sys.argv[3] == "above":
    win.set_keep_above(True)
win.add(box)
win.connect("destroy", Gtk.main_quit)
win.show_all()
print("ready", flush=True)
Gtk.main()
