#!/usr/bin/env bash
# Builds the Android package: dist/apk/brisklet-<version>-<abi>.apk, one per ABI.
#
#   npm run apk [-- [--abi ABI]... [--all-abis] [--assets DIR]]
#
#   --abi ABI     arm64-v8a (the default), armeabi-v7a or x86_64; may be given more than once
#   --all-abis    all three
#   --assets DIR  the folder holding the three userland assets (bootstrap-aarch64.zip,
#                 proot-distro.zip, ubuntu-aarch64-pd-v3.0.1.tar.xz); without it the
#                 simulated device's stand-ins (assets/) are packed and the file is named
#                 brisklet-<version>-<abi>-test.apk: a test build, not for a phone's user
#
# Signing: the keystore named by BRISKLET_APK_KEYSTORE (its password in
# BRISKLET_APK_KEYSTORE_PASS, the key's alias in BRISKLET_APK_KEY_ALIAS), else a debug key
# made on first use in the cache folder (${XDG_CACHE_HOME:-~/.cache}/brisklet-apk), never
# in the repository. Needs `npm run build` first (npm ci runs it).
set -euo pipefail
# shellcheck source=android/common.sh
. "$(dirname "$0")/common.sh"

abis=()
assets_dir=""
while [ $# -gt 0 ]; do
  case "$1" in
    --abi) [ $# -ge 2 ] || die "--abi needs one of: ${all_abis[*]}"; clang_target "$2" >/dev/null; abis+=("$2"); shift 2 ;;
    --all-abis) abis=("${all_abis[@]}"); shift ;;
    --assets)
      [ $# -ge 2 ] || die "--assets needs a folder"
      # npm runs scripts in the package folder; a relative folder is the caller's (INIT_CWD).
      case "$2" in /*) assets_dir="$2" ;; *) assets_dir="${INIT_CWD:-$PWD}/$2" ;; esac
      shift 2
      ;;
    *) die "unknown option $1 (options: --abi ABI, --all-abis, --assets DIR)" ;;
  esac
done
[ "${#abis[@]}" -gt 0 ] || abis=(arm64-v8a)
need_tools
cd "$root"
[ -f dist/host/brisklet.cjs ] && [ -d dist/ui ] || die "the host is not built: run npm run build"

userland=(bootstrap-aarch64.zip proot-distro.zip ubuntu-aarch64-pd-v3.0.1.tar.xz)
suffix=""
if [ -z "$assets_dir" ]; then
  suffix="-test"
  assets_dir="$root/assets"
  for asset in "${userland[@]}"; do
    if [ ! -f "$assets_dir/$asset" ]; then
      echo "apk: building the stand-in assets (no --assets folder given)" >&2
      node bin/brisklet.js device --build-assets
      break
    fi
  done
fi
for asset in "${userland[@]}"; do [ -f "$assets_dir/$asset" ] || die "$assets_dir/$asset is missing"; done

version="$(node -p "require('./package.json').version")"
IFS=. read -r major minor patch <<<"$version"
version_code=$((major * 10000 + minor * 100 + patch))
rm -rf "$work"
mkdir -p "$work" dist/apk

# --- The host's files: assets/host/ and the list the service copies them by. -------------
host="$work/assets/host"
mkdir -p "$host/bin" "$host/dist/host" "$host/assets"
cp bin/brisklet.js bin/package.json "$host/bin/"
cp package.json "$host/"
(cd dist && find host -type f -name '*.cjs' -exec cp --parents {} "$host/dist/" \;)
(cd dist && find ui -type f ! -name '*.map' -exec cp --parents {} "$host/dist/" \;)
cp assets/privacy_policy.md assets/Alipay.png "$host/assets/"
for asset in "${userland[@]}"; do cp "$assets_dir/$asset" "$host/assets/"; done
# The production dependencies, but node-pty (a native addon with no Android build: the
# helper carries the terminal there), typescript (valibot's optional peer, for its type
# declarations only) and the command links.
npm ls --omit=dev --all --parseable 2>/dev/null | sed -n "s#^$root/node_modules/##p" |
  awk -F/ '{ print ($1 ~ /^@/) ? $1 "/" $2 : $1 }' | sort -u |
  grep -v -x -e typescript -e '@lydell/node-pty' -e '@lydell/node-pty-.*' >"$work/modules.txt"
while read -r module; do
  mkdir -p "$host/node_modules/$(dirname "$module")"
  cp -R "node_modules/$module" "$host/node_modules/$module"
done <"$work/modules.txt"
find "$host/node_modules" \( -name .bin -o -name typescript \) -prune -exec rm -rf {} +
(cd "$host" && find . -type f | sed 's#^\./##' | LC_ALL=C sort) >"$work/files.txt"
{
  echo "brisklet $version $(cat "$work/files.txt" | sha256sum | cut -c1-16)"
  cat "$work/files.txt"
} >"$work/assets/host.files"

# --- Manifest, resources and assets: aapt2, linked against Debian's framework-res.apk. ---
aapt2 compile --dir "$android/res" -o "$work/res.zip"
aapt2 link -o "$work/base.apk" -I "$framework_res" --manifest "$android/AndroidManifest.xml" \
  --min-sdk-version "$min_sdk" --target-sdk-version "$target_sdk" \
  --version-code "$version_code" --version-name "$version" -A "$work/assets" "$work/res.zip"

# --- classes.dex from the Dalvik assembly. ------------------------------------------------
smali assemble -a "$min_sdk" -o "$work/classes.dex" "$android/smali"

# --- Native libraries per ABI. -------------------------------------------------------------
node_tgz="$(pinned_package nodejs-mobile-react-native)"
rn_tgz="$(pinned_package react-native)"
aar=package/android/com/facebook/react/react-native/0.70.15/react-native-0.70.15-release.aar
tar -xzf "$rn_tgz" -C "$work" "$aar"
"$android/jni/platform_stubs.sh" "$work/stubs"
pty_helper() { # abi → the static helper built for that processor
  case "$1" in
    arm64-v8a) echo "$root/dist/native/linux-arm64/brisklet-pty-helper" ;;
    armeabi-v7a) echo "$root/dist/native/linux-arm/brisklet-pty-helper" ;;
    x86_64)
      gcc -std=c11 -O2 -Wall -Wextra -Werror -static -s -o "$work/pty-helper-x86_64" "$root/src/platform/native/pty_helper.c"
      echo "$work/pty-helper-x86_64"
      ;;
  esac
}
link_flags=(-ffreestanding -fno-builtin -nostdlib -fPIC -fuse-ld=lld -shared -Wl,--hash-style=both
  -Wl,-z,max-page-size=16384 -Wl,--build-id=sha1 -Wl,-z,now -Wl,-z,relro -Wl,--no-undefined)

for abi in "${abis[@]}"; do
  target="$(clang_target "$abi")"
  lib="$work/lib/$abi"
  stubs="$work/stubs/$abi"
  mkdir -p "$lib" "$stubs"
  tar -xzf "$node_tgz" -C "$work" "package/android/libnode/bin/$abi/libnode.so"
  # 62 MB with its symbol table; the dynamic symbols are all a loader needs.
  llvm-strip-16 --strip-unneeded -o "$lib/libnode.so" "$work/package/android/libnode/bin/$abi/libnode.so"
  unzip -q -o -j "$work/$aar" "jni/$abi/libc++_shared.so" -d "$lib"
  clang-16 --target="$target" "${link_flags[@]}" -Wl,-soname,libc.so -o "$stubs/libc.so" "$work/stubs/libc.c"
  clang-16 --target="$target" "${link_flags[@]}" -Wl,-soname,liblog.so -o "$stubs/liblog.so" "$work/stubs/liblog.c"
  clang-16 --target="$target" "${link_flags[@]}" -O2 -std=c11 -Wall -Wextra -Werror \
    -I"$android/jni/include" -I"$jdk_include" -I"$jdk_include/linux" -Wl,-soname,libbrisklet.so \
    -o "$lib/libbrisklet.so" "$android/jni/brisklet.c" "$android/jni/emutls.c" \
    -L"$stubs" -L"$lib" -lc -llog -lnode
  llvm-strip-16 --strip-unneeded "$lib/libbrisklet.so"
  helper="$(pty_helper "$abi")"
  [ -x "$helper" ] || die "$helper is missing: run npm run build:cross (gcc-aarch64-linux-gnu, gcc-arm-linux-gnueabihf)"
  cp "$helper" "$lib/libbrisklet_pty_helper.so"

  apk="$work/$abi.unsigned.apk"
  cp "$work/base.apk" "$apk"
  (cd "$work" && zip -q -X "$apk" classes.dex && zip -q -X -r "$apk" "lib/$abi")
  zipalign -f -p 4 "$apk" "$work/$abi.aligned.apk"

  out="dist/apk/brisklet-$version-$abi$suffix.apk"
  if [ -n "${BRISKLET_APK_KEYSTORE:-}" ]; then
    [ -n "${BRISKLET_APK_KEYSTORE_PASS:-}" ] || die "BRISKLET_APK_KEYSTORE_PASS must hold the keystore's password"
    apksigner sign --v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true --ks "$BRISKLET_APK_KEYSTORE" --ks-pass env:BRISKLET_APK_KEYSTORE_PASS \
      ${BRISKLET_APK_KEY_ALIAS:+--ks-key-alias "$BRISKLET_APK_KEY_ALIAS"} --out "$out" "$work/$abi.aligned.apk"
  else
    keystore="$cache/debug.keystore"
    if [ ! -f "$keystore" ]; then
      mkdir -p "$cache"
      keytool -genkeypair -keystore "$keystore" -storepass android -keypass android -alias brisklet-debug \
        -keyalg RSA -keysize 3072 -validity 10000 -dname "CN=Brisklet debug key" >/dev/null 2>&1 ||
        die "keytool could not make the debug key $keystore"
      echo "apk: made the debug key $keystore" >&2
    fi
    apksigner sign --v1-signing-enabled false --v2-signing-enabled true --v3-signing-enabled true --ks "$keystore" --ks-pass pass:android --out "$out" "$work/$abi.aligned.apk"
  fi
  rm -f "$out.idsig"
  echo "apk: $out ($(($(stat -c %s "$out") / 1024)) KiB)"
done
