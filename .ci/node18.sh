#!/usr/bin/env bash
# Debian bookworm's Node.js 18.20.4 (the version Android apps embed), without installing it:
#
#   .ci/node18.sh setup          downloads the debs and unpacks them into a private folder
#   .ci/node18.sh run [--without-node-pty] CMD ARG…
#                                runs CMD in a private mount namespace where that Node.js works,
#                                with BRISKLET_HOST_NODE naming its binary; --without-node-pty
#                                also shows an empty folder at node_modules/@lydell there, so
#                                node-pty is gone for every process started in it (the
#                                simulated device too), as on a phone
#
# Debian's node looks for libnode.so.108 in the system library folder and for its bundled
# modules (acorn, cjs-module-lexer, undici…) under /usr/share/nodejs, so both are shown there
# by read-only overlay mounts that live only in the namespace: nothing is made under /usr on
# the machine, and the machine's own node (the dev tools' one) stays /usr/bin/node.
#
# The folder is $BRISKLET_NODE18_DIR, default ${XDG_CACHE_HOME:-~/.cache}/brisklet-node18.
set -euo pipefail

dir="${BRISKLET_NODE18_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/brisklet-node18}"
root="$dir/root"
want_version="18.20.4"
# The runtime's own debs and the Debian modules it loads at start; its other libraries
# (libuv1, libicu72, libssl3, libbrotli1, libnghttp2-14, zlib1g) are the machine's.
node_debs=(nodejs libnode108)
module_debs=(libc-ares2 node-acorn node-cjs-module-lexer node-undici node-xtend node-busboy)

multiarch() { gcc -print-multiarch 2>/dev/null || dpkg-architecture -qDEB_HOST_MULTIARCH; }

# The newest 18.x the apt sources offer for nodejs (the machine's own candidate may be a 20).
node18_version() {
  apt-cache madison nodejs | awk -F'|' '{gsub(/ /, "", $2); print $2}' | grep '^18\.' | head -n 1
}

setup() {
  if [ -x "$root/usr/bin/node" ]; then return 0; fi
  local version
  version="$(node18_version)"
  if [ -z "$version" ]; then
    echo "node18.sh: no nodejs 18.x in the apt sources (Debian bookworm's main or security)" >&2
    exit 1
  fi
  rm -rf "$dir"
  mkdir -p "$dir/debs" "$root"
  (
    cd "$dir/debs"
    apt-get download "${node_debs[@]/%/=$version}" "${module_debs[@]}"
    for deb in ./*.deb; do dpkg -x "$deb" "$root"; done
  )
  echo "node18.sh: nodejs $version unpacked in $root"
}

run() {
  local hide=""
  if [ "${1:-}" = "--without-node-pty" ]; then
    hide="$(cd "$(dirname "$0")/.." && pwd)/node_modules/@lydell"
    shift
  fi
  if [ ! -x "$root/usr/bin/node" ]; then
    echo "node18.sh: run '$0 setup' first" >&2
    exit 1
  fi
  local lib
  lib="/usr/lib/$(multiarch)"
  local unshare=(unshare -m)
  # Without root a user namespace gives the right to mount (the tools see uid 0 inside).
  [ "$(id -u)" -eq 0 ] || unshare=(unshare -rm)
  BRISKLET_HOST_NODE="$root/usr/bin/node" "${unshare[@]}" bash -euc '
    lib="$1" root="$2" hide="$3"; shift 3
    mount -t overlay overlay -o "lowerdir=$root/usr/share:/usr/share" /usr/share
    mount -t overlay overlay -o "lowerdir=$root$lib:$lib" "$lib"
    if [ -n "$hide" ]; then mount -t tmpfs -o ro,size=4k,mode=0755 none "$hide"; fi
    exec "$@"
  ' node18 "$lib" "$root" "$hide" "$@"
}

version_check() {
  local got
  got="$(run sh -c '"$BRISKLET_HOST_NODE" --version')"
  if [ "$got" != "v$want_version" ]; then
    echo "node18.sh: expected node v$want_version, got $got" >&2
    exit 1
  fi
  echo "$got"
}

case "${1:-}" in
  setup) setup ;;
  run)
    shift
    run "$@"
    ;;
  version) version_check ;;
  *)
    echo "usage: $0 setup | version | run CMD [ARG…]" >&2
    exit 2
    ;;
esac
