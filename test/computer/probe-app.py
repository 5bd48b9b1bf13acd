#!/usr/bin/python3
# A small GTK window for the screen helper's tests: a button that counts its clicks into a
# label, a text field, a password field, a label whose text can be selected and a scrolled text
# that reports how far it is scrolled, and an "OK" button. A dialog of the same app, with its own
# "OK" and an "Erase everything" button, lies right over the window while shown: SIGUSR1 shows
# it, SIGUSR2 hides it. Each button prints what was pressed. The window's
# title may be given as the first argument, a background colour as the second, and "above" as the
# third keeps the window above all others.
import os
import signal
import sys
import signal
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
main_ok = Gtk.Button(label="OK")
main_ok.connect("clicked", lambda _: print("main ok", flush=True))
for w in (button, clicks, entry, secret, area, scroller, main_ok):
    box.pack_start(w, False, False, 0)
# The dialog takes the window's place and size; "Erase everything" fills what lies below its
# "OK", so it covers the window's own "OK" button.
dialog = Gtk.Dialog(title="Probe dialog", transient_for=win)
dialog.set_default_size(420, 320)
dialog.connect("delete-event", lambda d, _: d.hide() or True)
dialog_ok = Gtk.Button(label="OK")
dialog_ok.connect("clicked", lambda _: print("dialog ok", flush=True))
erase = Gtk.Button(label="Erase everything")
erase.connect("clicked", lambda _: print("erase everything", flush=True))
dialog_box = dialog.get_content_area()
dialog_box.pack_start(dialog_ok, False, False, 0)
dialog_box.pack_start(erase, True, True, 0)
def show_dialog():
    x, y = win.get_position()
    dialog.move(x, y)
    dialog.show_all()
    print("dialog shown", flush=True)
    return GLib.SOURCE_CONTINUE
def hide_dialog():
    dialog.hide()
    print("dialog hidden", flush=True)
    return GLib.SOURCE_CONTINUE
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR1, show_dialog)
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGUSR2, hide_dialog)
# A text view of several lines, which reports its text as "draft ...".
draft = Gtk.TextView()
draft.get_accessible().set_name("Draft")
draft.get_buffer().connect("changed", lambda b: print("draft", b.get_text(b.get_start_iter(), b.get_end_iter(), False), flush=True))
box.pack_start(draft, False, False, 0)
# SIGHUP stops the main loop, as an app busy with a long task in its main thread does: it
# sleeps there while a file "stall" exists in its home folder (a minute at most).
def stall():
    path = os.path.join(os.environ.get("HOME", "/tmp"), "stall")
    print("stalled", flush=True)
    until = time.time() + 60
    while os.path.exists(path) and time.time() < until:
        time.sleep(0.05)
    print("going", flush=True)
    return GLib.SOURCE_CONTINUE
GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, signal.SIGHUP, stall)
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
