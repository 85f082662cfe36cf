# Shared by build.sh and check.sh (sourced): the folders, the tools, the pinned npm files.
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
android="$root/android"
cache="${BRISKLET_APK_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/brisklet-apk}"
work="$root/dist/apk/work"
min_sdk=24
target_sdk=28
framework_res=/usr/share/android-framework-res/framework-res.apk
# jni.h (the JNI function tables' layout is the same on Android): Debian's OpenJDK 17's.
jdk_include="$(ls -d /usr/lib/jvm/java-17-openjdk-*/include 2>/dev/null | head -1)"
all_abis=(arm64-v8a armeabi-v7a x86_64)
# The Debian packages the build and the checks use (also in .ci/run and the README).
apk_debs="aapt apksigner zipalign dexdump libsmali-java android-framework-res clang-16 lld-16 llvm-16 openjdk-17-jdk-headless zip unzip"

die() {
  echo "apk: $*" >&2
  exit 1
}

clang_target() {
  case "$1" in
    arm64-v8a) echo "aarch64-linux-android$min_sdk" ;;
    armeabi-v7a) echo "armv7a-linux-androideabi$min_sdk" ;;
    x86_64) echo "x86_64-linux-android$min_sdk" ;;
    *) die "unknown ABI $1 (choose from: ${all_abis[*]})" ;;
  esac
}

need_tools() {
  local missing=()
  for tool in aapt aapt2 apksigner zipalign dexdump smali baksmali clang-16 ld.lld-16 llvm-readelf-16 llvm-strip-16 keytool zip unzip; do
    command -v "$tool" >/dev/null 2>&1 || missing+=("$tool")
  done
  [ -f "$framework_res" ] || missing+=("$framework_res")
  [ -f "$jdk_include/jni.h" ] || missing+=("jni.h")
  [ "${#missing[@]}" -eq 0 ] || die "missing ${missing[*]}: sudo apt-get install -y $apk_debs"
}

# The .tgz of a pinned npm package, fetched into the cache once and checked each time.
pinned_package() {
  local name="$1" line version integrity file
  line="$(grep -v '^#' "$android/npm-pins.txt" | awk -v n="$name" '$1 == n')"
  [ -n "$line" ] || die "$name is not in android/npm-pins.txt"
  read -r _ version integrity <<<"$line"
  file="$cache/npm/$(echo "$name" | sed 's#^@##; s#/#-#')-$version.tgz"
  if [ ! -f "$file" ]; then
    mkdir -p "$cache/npm"
    echo "apk: fetching $name@$version from the npm registry" >&2
    (cd "$cache/npm" && npm pack --silent "$name@$version" >/dev/null) || die "npm pack $name@$version failed"
  fi
  local got
  got="$(node -e 'const c = require("node:crypto"), fs = require("node:fs");
    process.stdout.write("sha512-" + c.createHash("sha512").update(fs.readFileSync(process.argv[1])).digest("base64"))' "$file")"
  if [ "$got" != "$integrity" ]; then
    rm -f "$file"
    die "$file does not have the pinned integrity of $name@$version (removed; run again)"
  fi
  echo "$file"
}
