#!/usr/bin/env bash
# Shows that each check of android/check.sh fails when what it checks is broken: it makes a
# broken copy of the arm64-v8a APK (or of the JNI library's C) for each check and expects that
# check, run alone, to say FAIL. Prints one line per check; exits 1 if any passed a breakage.
#
#   android/check/show_failures.sh        (after npm run apk)
set -euo pipefail
# shellcheck source=android/common.sh
. "$(dirname "$0")/../common.sh"
cd "$root"
apk="$(ls dist/apk/brisklet-*-arm64-v8a*.apk | head -1)"
[ -f "$apk" ] || die "no arm64-v8a APK in dist/apk: run npm run apk"
scratch="$(mktemp -d)"
trap 'rm -rf "$scratch"' EXIT
failures=0

# expect CHECK WHAT APK [JNI_SOURCES]
expect() {
  local check="$1" what="$2" broken="$3" sources="${4:-}" output
  if output="$(BRISKLET_APK_CHECKS="$check" BRISKLET_APK_JNI_SOURCES="${sources:-$android/jni}" \
    "$android/check.sh" "$broken" 2>&1)"; then
    echo "NOT CAUGHT $check: $what"
    failures=$((failures + 1))
  elif grep -q "^FAIL $check:" <<<"$output"; then
    echo "caught $check: $what: $(grep "^FAIL $check:" <<<"$output" | cut -c1-160)"
  else
    echo "NOT CAUGHT $check: $what (it failed otherwise: $(tail -1 <<<"$output"))"
    failures=$((failures + 1))
  fi
}
# variant NAME: a copy of the APK under the same file name (the ABI is read from it)
variant() {
  mkdir -p "$scratch/$1"
  cp "$apk" "$scratch/$1/$(basename "$apk")"
  echo "$scratch/$1/$(basename "$apk")"
}
# replace APK ENTRY FILE: puts FILE into the APK as ENTRY
replace() {
  local dir
  dir="$(mktemp -d -p "$scratch")"
  mkdir -p "$dir/$(dirname "$2")"
  cp "$3" "$dir/$2"
  (cd "$dir" && zip -q "$1" "$2")
}

broken="$(variant signature)"
echo extra >"$scratch/extra.txt"
(cd "$scratch" && zip -q "$broken" extra.txt)
expect signature "an entry added after signing" "$broken"

for length in 1 2 3 4; do
  broken="$(variant alignment)"
  name="$(printf 'x%.0s' $(seq "$length"))"
  head -c 7 /dev/zero >"$scratch/$name"
  (cd "$scratch" && zip -q -0 "$broken" "$name")
  zipalign -c -p 4 "$broken" >/dev/null 2>&1 || break
done
expect alignment "a stored entry at an unaligned offset" "$broken"

mkdir -p "$scratch/badging"
other="$scratch/badging/$(basename "$apk" | sed 's/arm64-v8a/x86_64/')"
cp "$apk" "$other"
expect badging "an arm64-v8a APK named for x86_64" "$other"

broken="$(variant dex)"
unzip -q -p "$apk" classes.dex >"$scratch/classes.dex"
printf '\xff' | dd of="$scratch/classes.dex" bs=1 seek=300 conv=notrunc status=none
replace "$broken" classes.dex "$scratch/classes.dex"
expect dex "a byte of classes.dex changed" "$broken"

broken="$(variant framework)"
cp -r "$android/smali" "$scratch/smali"
sed -i 's/setDomStorageEnabled(Z)V/setDomStorageEnable(Z)V/' "$scratch/smali/com/tarnwick/brisklet/MainActivity.smali"
smali assemble -a "$min_sdk" -o "$scratch/framework.dex" "$scratch/smali"
replace "$broken" classes.dex "$scratch/framework.dex"
expect framework "a misspelt WebSettings method" "$broken"
broken="$(variant framework-guard)"
sed -i 's/setDomStorageEnable(Z)V/setDomStorageEnabled(Z)V/; s/if-lt v2, v3, :before_26/if-ge v2, v3, :before_26/' \
  "$scratch/smali/com/tarnwick/brisklet/MainActivity.smali"
smali assemble -a "$min_sdk" -o "$scratch/guard.dex" "$scratch/smali"
replace "$broken" classes.dex "$scratch/guard.dex"
expect framework "startForegroundService (API 26) no longer behind its SDK_INT check" "$broken"

broken="$(variant native)"
zip -q -d "$broken" lib/arm64-v8a/libc++_shared.so
expect native "libc++_shared.so left out" "$broken"
broken="$(variant native-emutls)"
stubs="$work/stubs/arm64-v8a"
[ -f "$stubs/libc.so" ] || die "$stubs is missing: run npm run apk"
unzip -q -o "$apk" lib/arm64-v8a/libnode.so -d "$scratch/native"
clang-16 --target="$(clang_target arm64-v8a)" -ffreestanding -fno-builtin -nostdlib -fPIC -fuse-ld=lld -shared \
  -O2 -I"$android/jni/include" -I"$jdk_include" -I"$jdk_include/linux" -Wl,-soname,libbrisklet.so \
  -o "$scratch/libbrisklet.so" "$android/jni/brisklet.c" -L"$stubs" -L"$scratch/native/lib/arm64-v8a" -lc -llog -lnode
replace "$broken" lib/arm64-v8a/libbrisklet.so "$scratch/libbrisklet.so"
expect native "libbrisklet.so built without emutls.c" "$broken"

cp -r "$android/jni" "$scratch/jni-emutls"
sed -i 's/if (control->value != NULL) memcpy(object, control->value, control->size);/if (0) {}/' "$scratch/jni-emutls/emutls.c"
expect emutls "initial values not copied" "$apk" "$scratch/jni-emutls"

cp -r "$android/jni" "$scratch/jni-log"
sed -i 's/^static void handle_line(JNIEnv \*env, char \*line, size_t length) {$/&\n  log_text(ANDROID_LOG_INFO, line);/' \
  "$scratch/jni-log/brisklet.c"
grep -q '^  log_text(ANDROID_LOG_INFO, line);$' "$scratch/jni-log/brisklet.c" || die "the logging breakage was not made"
expect jni "the address lines logged" "$apk" "$scratch/jni-log"
cp -r "$android/jni" "$scratch/jni-stop"
sed -i 's/ask("{\\"ask\\":\\"stop\\"}\\n");/ask("{\\"ask\\":\\"halt\\"}\\n");/' "$scratch/jni-stop/brisklet.c"
grep -q 'halt' "$scratch/jni-stop/brisklet.c" || die "the stop breakage was not made"
BRISKLET_JNI_TIMEOUT_MS=15000 expect jni "stop sending a line the host does not take" "$apk" "$scratch/jni-stop"

[ "$failures" -eq 0 ] || die "$failures breakages were not caught"
echo "every check failed on its breakage"
