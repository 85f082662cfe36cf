#!/usr/bin/env bash
# Writes the C of the link-time stand-ins for the platform's libc.so and liblog.so (no bionic
# sysroot exists here): one empty function per name the JNI library calls, with the real
# library's name as its soname. They exist only for the linker; the APK carries none of them,
# and the phone's own libraries are what the dynamic linker binds (checked: every undefined
# symbol of libbrisklet.so is one of these names).
#   platform_stubs.sh OUT_DIR
set -euo pipefail
out="$1"
mkdir -p "$out"
here="$(cd "$(dirname "$0")" && pwd)"
# Every function declared in libc_decls.h, but the log call.
sed -n 's/^[a-z][a-z_ *]* \**\([a-z_0-9]*\)(.*/\1/p' "$here/libc_decls.h" | grep -v '^__android_log_write$' |
  sed 's/.*/void &(void) {}/' >"$out/libc.c"
echo 'void __android_log_write(void) {}' >"$out/liblog.c"
