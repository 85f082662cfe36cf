#!/usr/bin/env bash
# Checks the APKs that build.sh made (or those named), each check printing one line:
#
#   android/check.sh [APK...]
#
#   signature     apksigner verify (v2/v3, for minSdk 24)
#   alignment     zipalign -c -p 4 (uncompressed entries on 4 bytes, .so files on pages)
#   badging       aapt's badging: the package, minSdk, targetSdk, and the ABI of the file name
#   dex           dexdump -d of classes.dex with no error (its checksum and structure)
#   framework     every framework class, method and field classes.dex names exists at
#                 minSdk, or behind an SDK_INT check (check/framework_refs.js)
#   native        every NEEDED library shipped or the platform's; every undefined symbol of
#                 libnode.so and libbrisklet.so bound (check/native_libs.js)
#   emutls        the emulated TLS that libnode.so imports, under clang -femulated-tls
#   jni           the JNI library's C built for this machine and run in-process against
#                 Debian's Node.js 18.20.4 libnode.so.108 with a fake JNIEnv, the host taken
#                 out of the APK (check/jni_run.js); needs `.ci/node18.sh setup`
#
# BRISKLET_APK_CHECKS="NAME…" runs only those; BRISKLET_APK_JNI_SOURCES names another folder
# of the JNI library's C for emutls and jni (check/show_failures.sh uses both).
set -euo pipefail
# shellcheck source=android/common.sh
. "$(dirname "$0")/common.sh"
need_tools
cd "$root"
apks=("$@")
if [ "${#apks[@]}" -eq 0 ]; then
  mapfile -t apks < <(ls dist/apk/brisklet-*.apk 2>/dev/null)
  [ "${#apks[@]}" -gt 0 ] || die "no APK in dist/apk: run npm run apk"
fi
checks="$work/checks"
rm -rf "$checks"
mkdir -p "$checks"
types_tgz="$(pinned_package @nativescript/types-android)"
tar -xzf "$types_tgz" -C "$checks" package/lib/android/android-platform-21-37-merged.d.ts
declarations="$checks/package/lib/android/android-platform-21-37-merged.d.ts"

jni_src="${BRISKLET_APK_JNI_SOURCES:-$android/jni}"
want() { [ -z "${BRISKLET_APK_CHECKS:-}" ] || [[ " $BRISKLET_APK_CHECKS " == *" $1 "* ]]; }
ok() { echo "ok   $1: $2"; }
failed() {
  echo "FAIL $1: $2" >&2
  exit 1
}

check_signature() {
  apksigner verify --min-sdk-version "$min_sdk" -v "$apk" >"$out/apksigner.txt" 2>&1 ||
    failed signature "$(head -3 "$out/apksigner.txt")"
  grep -q '^Verified using v2 scheme (APK Signature Scheme v2): true' "$out/apksigner.txt" ||
    failed signature "no v2 signature"
  ok signature "$(grep -c ': true' "$out/apksigner.txt") schemes verified (v2, v3), $(grep -m1 'Number of signers' "$out/apksigner.txt")"
}

check_alignment() {
  zipalign -c -p 4 "$apk" >"$out/zipalign.txt" 2>&1 || failed alignment "$(grep -i 'bad' "$out/zipalign.txt" | head -3)"
  ok alignment "zipalign -c -p 4"
}

check_badging() {
  aapt dump badging "$apk" >"$out/badging.txt" 2>&1 || failed badging "$(tail -2 "$out/badging.txt")"
  local expected=("package: name='com.tarnwick.brisklet'" "sdkVersion:'$min_sdk'" "targetSdkVersion:'$target_sdk'"
    "native-code: '$abi'" "launchable-activity: name='com.tarnwick.brisklet.MainActivity'")
  for line in "${expected[@]}"; do
    grep -q "^$line" "$out/badging.txt" ||
      failed badging "no \"$line\" in: $(grep -E '^(package|sdkVersion|targetSdkVersion|native-code)' "$out/badging.txt" | tr '\n' ' ')"
  done
  ok badging "com.tarnwick.brisklet, minSdk $min_sdk, targetSdk $target_sdk, native-code $abi"
}

check_dex() {
  dexdump -d "$out/classes.dex" >"$out/dexdump.txt" 2>"$out/dexdump.err" || failed dex "$(head -3 "$out/dexdump.err")"
  if grep -qiE 'error|failure|bad' "$out/dexdump.err"; then failed dex "$(head -3 "$out/dexdump.err")"; fi
  ok dex "$(grep -c '^Class #' "$out/dexdump.txt") classes, $(stat -c %s "$out/classes.dex") bytes, no error"
}

check_framework() {
  baksmali d -o "$out/smali" "$out/classes.dex"
  node "$android/check/framework_refs.js" "$out/smali" "$declarations" "$min_sdk" >"$out/framework.txt" ||
    failed framework "$(grep '^problem' "$out/framework.txt" | head -5)"
  ok framework "$(tail -1 "$out/framework.txt")"
}

check_native() {
  node "$android/check/native_libs.js" "$out/lib/$abi" "$abi" >"$out/native.txt" ||
    failed native "$(grep '^problem' "$out/native.txt" | head -5)"
  ok native "$(head -1 "$out/native.txt")"
  grep '^note' "$out/native.txt" | sed 's/^/     /' || true
}

check_emutls() {
  clang-16 -O2 -std=c11 -femulated-tls -Wall -Wextra -Werror -o "$checks/emutls_test" \
    "$jni_src/emutls_test.c" "$jni_src/emutls.c" -lpthread
  "$checks/emutls_test" >"$checks/emutls.txt" || failed emutls "$(cat "$checks/emutls.txt")"
  nm "$checks/emutls_test" | grep -q ' T __emutls_get_address$' || failed emutls "the test did not use emutls.c"
  ok emutls "$(cat "$checks/emutls.txt")"
}

check_jni() {
  local node18_root libnode108 glibc="$checks/glibc"
  node18_root="${BRISKLET_NODE18_DIR:-${XDG_CACHE_HOME:-$HOME/.cache}/brisklet-node18}/root"
  libnode108="$(ls "$node18_root"/usr/lib/*/libnode.so.108 2>/dev/null | head -1)"
  [ -n "$libnode108" ] || die "Node.js 18.20.4 is not unpacked: run .ci/node18.sh setup"
  mkdir -p "$glibc"
  gcc -O2 -Wall -Wextra -fPIC -shared -Wl,-soname,liblog.so -o "$glibc/liblog.so" "$android/check/liblog_glibc.c"
  gcc -O2 -std=c11 -Wall -Wextra -Werror -fPIC -shared -fno-builtin -I"$jni_src/include" -I"$jdk_include" \
    -I"$jdk_include/linux" -Wl,-soname,libbrisklet.so -o "$glibc/libbrisklet.so" \
    "$jni_src/brisklet.c" "$jni_src/emutls.c" -L"$glibc" -llog "$libnode108" -Wl,-rpath,'$ORIGIN'
  gcc -O2 -Wall -Wextra -I"$jdk_include" -I"$jdk_include/linux" -o "$glibc/fake_jni" "$android/check/fake_jni.c" \
    -L"$glibc" -lbrisklet -Wl,-rpath,'$ORIGIN' -Wl,-rpath-link,"$(dirname "$libnode108")"
  unzip -q -o "${apks[0]}" 'assets/host/*' -d "$checks/from-apk"
  "$root/.ci/node18.sh" run node "$android/check/jni_run.js" "$glibc/fake_jni" "$checks/from-apk/assets/host" \
    >"$checks/jni.txt" 2>&1 || failed jni "$(tail -20 "$checks/jni.txt")"
  ok jni "$(tail -1 "$checks/jni.txt")"
}

for apk in "${apks[@]}"; do
  name="$(basename "$apk" .apk)"
  abi="$(echo "$name" | sed -E 's/^brisklet-[^-]+-//; s/-test$//')"
  clang_target "$abi" >/dev/null
  echo "$apk"
  out="$checks/$name"
  mkdir -p "$out"
  unzip -q -o "$apk" classes.dex 'lib/*' -d "$out"
  for check in signature alignment badging dex framework native; do
    if want "$check"; then "check_$check"; fi
  done
done
# Once: the parts that do not depend on the ABI.
if want emutls; then check_emutls; fi
if want jni; then check_jni; fi
