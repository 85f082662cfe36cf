#!/bin/sh
# Builds the pseudo-terminal helper (pty_helper.c) into dist/native/:
#   build.sh           brisklet-pty-helper for this machine, with $CC (default cc), and the
#                      static builds for 64- and 32-bit Arm Linux (what Android's arm64-v8a
#                      and armeabi-v7a run) where Debian's cross compilers are installed
#                      (gcc-aarch64-linux-gnu, gcc-arm-linux-gnueabihf):
#                      dist/native/linux-arm64/ and dist/native/linux-arm/; `npm run build`
#   build.sh --cross   the same, failing when a cross compiler is missing
set -eu
root="$(cd "$(dirname "$0")/../../.." && pwd)"
source="$root/src/platform/native/pty_helper.c"
out="$root/dist/native"
flags="-std=c11 -O2 -Wall -Wextra -Werror"

build() { # compiler output extra-flags...
  compiler="$1" target="$2"
  shift 2
  mkdir -p "$(dirname "$target")"
  # shellcheck disable=SC2086 # the flags are words
  "$compiler" $flags "$@" -o "$target.tmp" "$source"
  mv "$target.tmp" "$target"
}

cross() { # compiler folder
  if command -v "$1" >/dev/null 2>&1; then
    build "$1" "$out/$2/brisklet-pty-helper" -static -s
  elif [ "$required" = yes ]; then
    echo "build.sh: $1 is missing (sudo apt-get install gcc-$(echo "$1" | sed 's/-gcc$//') and its libc6-dev cross package)" >&2
    exit 1
  fi
}

required=no
[ "${1:-}" = "--cross" ] && required=yes
build "${CC:-cc}" "$out/brisklet-pty-helper"
cross aarch64-linux-gnu-gcc linux-arm64
cross arm-linux-gnueabihf-gcc linux-arm
