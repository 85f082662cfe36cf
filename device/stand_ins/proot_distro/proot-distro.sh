#!/bin/sh
# Stand-in proot-distro of the simulated device. It knows one distribution, ubuntu, whose
# root filesystem it unpacks from the download cache, and runs commands inside it: as root of
# a user namespace of their own with the guest as their root folder where the machine allows
# that, else with the machine's proot, else with paths mapped under the guest.
prefix=${TERMUX_PREFIX:-$(cd "$(dirname "$0")/.." && pwd)}
base="$prefix/var/lib/proot-distro"
tar_bin=/usr/bin/tar
[ -x "$tar_bin" ] || tar_bin=tar

usage() {
  echo "Usage: proot-distro install ubuntu | proot-distro login ubuntu [-- COMMAND [ARG...]]" >&2
  exit 1
}

known_distro() {
  if [ "$1" != ubuntu ]; then
    echo "Error: unknown distribution '$1' (this device offers: ubuntu)." >&2
    exit 1
  fi
}

# A root filesystem is there once its /etc is; a folder holding only files that were put
# into it beforehand is not an installed guest.
is_installed() {
  [ -d "$base/installed-rootfs/$1/etc" ]
}

install_distro() {
  distro=$1
  rootfs="$base/installed-rootfs/$distro"
  if is_installed "$distro"; then
    echo "Error: distribution '$distro' is already installed." >&2
    echo "Log in with: proot-distro login $distro" >&2
    exit 1
  fi
  tarball=$(ls "$base/dlcache/$distro"-*-pd-*.tar.xz 2>/dev/null | head -n 1)
  if [ -z "$tarball" ]; then
    echo "Error: no root filesystem of '$distro' in $base/dlcache." >&2
    exit 1
  fi
  echo "[*] Installing Ubuntu (22.04)..."
  echo "[*] Extracting rootfs, please wait..."
  mkdir -p "$rootfs"
  if ! "$tar_bin" -xJf "$tarball" -C "$rootfs" --strip-components=1 --no-same-owner; then
    echo "Error: the root filesystem could not be extracted; the partial guest was removed." >&2
    rm -rf "$rootfs"
    exit 1
  fi
  echo "[*] Finished."
  echo "Log in with: proot-distro login $distro"
}

# The machine's tools, never the userland's busybox applets of the same names.
system_path=/usr/sbin:/usr/bin:/sbin:/bin

# proot must run here (it needs ptrace) and must show the guest's files to the programs in
# it: a file that only the guest has is looked up the way ls looks it up.
proot_works() {
  probe=".proot-probe-$$"
  : > "$2/$probe" || return 1
  "$1" -0 -r "$2" -b /usr -b /dev -b /proc /usr/bin/ls "/$probe" >/dev/null 2>&1
  works=$?
  rm -f "$2/$probe"
  return "$works"
}

# A login without tracing needs user namespaces and a merged /usr (the guest's /bin, /lib…
# are links into the /usr that is bound in, as on the machine).
namespace_works() {
  [ -L /bin ] && [ -L /lib ] || return 1
  PATH=$system_path unshare --user --map-root-user --mount true >/dev/null 2>&1
}

# Debian's proot (5.1) emulates brk in a 16 MB region of its own and refuses, with EFAULT,
# any path pointer above the heap's end as it was when the calling thread was made: Node's
# thread pool reads paths the main thread allocated later, so its file calls fail at random.
# Nothing is traced here: the command is root of a user namespace whose root folder is the
# guest, with the machine's /usr, /dev, /proc and /sys bound in, and runs as on the machine.
login_namespace() {
  rootfs=$1
  shift
  exec env PATH="$system_path" ${kill_on_exit:+"$kill_on_exit"} unshare --user --map-root-user --mount /bin/sh -c '
    set -e
    rootfs=$1 node_bin=$2
    shift 2
    for dir in /usr /dev /proc /sys; do
      [ -d "$dir" ] || continue
      mkdir -p "$rootfs$dir"
      mount --rbind "$dir" "$rootfs$dir"
    done
    if [ -e /etc/resolv.conf ]; then
      : >> "$rootfs/etc/resolv.conf"
      mount --bind /etc/resolv.conf "$rootfs/etc/resolv.conf"
    fi
    if [ -n "$node_bin" ]; then
      mkdir -p "$rootfs${node_bin%/*}"
      : >> "$rootfs$node_bin"
      mount --bind "$node_bin" "$rootfs$node_bin"
    fi
    exec chroot "$rootfs" "$@"
  ' proot-distro-login "$rootfs" "$node_bin" "$@"
}

# The command as one text for `bash -c`, each word quoted as it was given.
shell_words() {
  words=
  for word in "$@"; do
    words="$words '$(printf '%s\n' "$word" | sed "s/'/'\\\\''/g")'"
  done
  printf '%s' "${words# }"
}

login_distro() {
  distro=$1
  shift
  [ "$1" = "--" ] && shift
  rootfs="$base/installed-rootfs/$distro"
  if ! is_installed "$distro"; then
    echo "Error: distribution '$distro' is not installed." >&2
    exit 1
  fi
  unset LD_PRELOAD
  guest_path=/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin
  node_bin=$(command -v node 2>/dev/null)
  case "$node_bin" in
    /usr/*|"") node_bin="" ;;
    *) guest_path="$(dirname "$node_bin"):$guest_path" ;;
  esac
  # The command's children end with it, as with a phone's proot --kill-on-exit (kill-on-exit.c).
  kill_on_exit="$prefix/libexec/proot-distro/kill-on-exit"
  [ -x "$kill_on_exit" ] || kill_on_exit=""
  login=${BRISKLET_GUEST_LOGIN:-}
  if [ -z "$login" ]; then
    login=fallback
    if namespace_works; then login=namespace; elif command -v proot >/dev/null 2>&1; then login=proot; fi
  fi
  proot_bin=$(command -v proot 2>/dev/null)
  if [ "$login" = proot ] && { [ -z "$proot_bin" ] || ! proot_works "$proot_bin" "$rootfs"; }; then
    login=fallback
  fi
  if [ "$login" = fallback ]; then
    [ $# -gt 0 ] || set -- /bin/bash --login
    echo "proot-distro: proot cannot run here; running the command with paths mapped under $rootfs (fallback)" >&2
    command_path=$1
    shift
    case "$command_path" in
      /*) [ -e "$rootfs$command_path" ] && command_path="$rootfs$command_path" ;;
    esac
    cd "$rootfs/root" || exit 1
    HOME="$rootfs/root" PATH="$guest_path" exec "$command_path" "$@"
  fi
  # As a phone's proot-distro runs it (env -i … su -l root -c …): a login shell of root with a
  # clean environment, in /root, which reads /etc/profile and ~/.profile (and through it
  # ~/.bashrc, where the app's functions put the server's PATH line).
  if [ $# -gt 0 ]; then
    set -- /bin/bash -l -c "$(shell_words "$@")"
  else
    set -- /bin/bash -l
  fi
  set -- /usr/bin/env -C /root -i HOME=/root USER=root LOGNAME=root SHELL=/bin/bash LANG=C.UTF-8 "TERM=${TERM:-xterm-256color}" "PATH=$guest_path" "$@"
  [ "$login" = namespace ] && login_namespace "$rootfs" "$@"
  # Binds go in front of the command, so they are added last-first.
  # Inside the guest: proot itself waits for every process it traces, so only there can the
  # command's end be seen.
  if [ -n "$kill_on_exit" ]; then set -- -b "$kill_on_exit:/.proot-distro-kill-on-exit" /.proot-distro-kill-on-exit "$@"; fi
  [ -n "$node_bin" ] && set -- -b "$node_bin" "$@"
  set -- -b /dev -b /proc "$@"
  [ -d /sys ] && set -- -b /sys "$@"
  set -- -b /usr "$@"
  for dir in /bin /lib /lib64 /sbin; do
    if [ -d "$dir" ] && [ ! -L "$dir" ]; then set -- -b "$dir" "$@"; fi
  done
  [ -e /etc/resolv.conf ] && set -- -b /etc/resolv.conf "$@"
  exec "$proot_bin" -0 -r "$rootfs" -w /root "$@"
}

case "$1" in
  install)
    [ $# -eq 2 ] || usage
    known_distro "$2"
    install_distro "$2"
    ;;
  login)
    [ $# -ge 2 ] || usage
    known_distro "$2"
    shift
    login_distro "$@"
    ;;
  *) usage ;;
esac
