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
# The recorder bar is fed speech made on the spot.
want espeak-ng espeak-ng
# The app pages are looked at in every language: Chinese, Japanese and Korean need a font
# of their own (DejaVu, which comes with the browser, covers the Latin, Vietnamese and Arabic texts).
font() { [ -n "$(fc-list ":lang=$1" family 2>/dev/null)" ] || need="$need $2"; }
font ja fonts-wqy-zenhei
[ -z "$need" ] && exit 0
echo "installing:$need"
if [ "$(id -u)" -eq 0 ]; then sudo=""; else sudo="sudo"; fi
export DEBIAN_FRONTEND=noninteractive
$sudo apt-get update -qq || true
# shellcheck disable=SC2086
$sudo apt-get install -y -qq --no-install-recommends $need
