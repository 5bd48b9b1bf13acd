#!/bin/sh
# Installs the Debian packages the tests use when their programs are missing.
set -e
need=""
want() { command -v "$1" >/dev/null 2>&1 || need="$need $2"; }
want bwrap bubblewrap
want pasta passt
want ip iproute2
want git git
want openssl openssl
want setpriv util-linux
want chromium chromium
# The Linux desktop integration runs and checks the real desktop tools.
want xdg-mime xdg-utils
want update-desktop-database desktop-file-utils
want desktop-file-validate desktop-file-utils
# The browser trusts a test run's certificate authority through a certificate store of its own.
want certutil libnss3-tools
# The recorder bar is fed speech made on the spot.
want espeak-ng espeak-ng
# The app pages are looked at in every language: Chinese, Japanese and Korean need a font
# of their own (DejaVu, which comes with the browser, covers the Latin, Vietnamese and Arabic texts).
font() { [ -n "$(fc-list ":lang=$1" family 2>/dev/null)" ] || need="$need $2"; }
font ja fonts-wqy-zenhei
# The screen helper is tried on a virtual display with a window manager, the accessibility bus
# and a small GTK app.
want Xvfb xvfb
want openbox openbox
want dbus-daemon dbus
[ -x /usr/libexec/at-spi-bus-launcher ] || need="$need at-spi2-core"
/usr/bin/python3 -c "import gi; gi.require_version('Gtk', '3.0')" >/dev/null 2>&1 || need="$need python3-gi gir1.2-gtk-3.0"
[ -z "$need" ] && exit 0
echo "installing:$need"
if [ "$(id -u)" -eq 0 ]; then sudo=""; else sudo="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq || true
# shellcheck disable=SC2086
$sudo apt-get install -y -qq --no-install-recommends $need
