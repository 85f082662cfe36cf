#!/bin/sh
# Installs the stand-in proot-distro command into the userland's bin folder.
set -e
if [ -z "$TERMUX_PREFIX" ]; then
  echo "install.sh: TERMUX_PREFIX is not set; run this from the userland's shell" >&2
  exit 1
fi
here=$(cd "$(dirname "$0")" && pwd)
mkdir -p "$TERMUX_PREFIX/bin" "$TERMUX_PREFIX/var/lib/proot-distro/installed-rootfs" "$TERMUX_PREFIX/var/lib/proot-distro/dlcache"
cp "$here/proot-distro.sh" "$TERMUX_PREFIX/bin/proot-distro"
chmod 755 "$TERMUX_PREFIX/bin/proot-distro"
mkdir -p "$TERMUX_PREFIX/libexec/proot-distro"
cp "$here/kill-on-exit" "$TERMUX_PREFIX/libexec/proot-distro/kill-on-exit"
chmod 755 "$TERMUX_PREFIX/libexec/proot-distro/kill-on-exit"
echo "Installed proot-distro into $TERMUX_PREFIX/bin"
