// Checks the native libraries of one ABI as the phone's dynamic linker will bind them:
//
//   node native_libs.js LIB_DIR ABI
//
// LIB_DIR holds the APK's lib/ABI/*.so. Every NEEDED library must be shipped beside it or be
// one of the platform's (the NDK's stable system libraries). Every undefined symbol of
// libnode.so must be defined by a shipped library (libc++_shared.so, or libbrisklet.so, the
// library the app loads and so the first of the lookup scope), or be weak, or be one the
// platform defines at minSdk. What the platform defines comes from libnode.so itself: the
// NDK linked it against its stub libraries for API 24, which give each libc, libm and libdl
// symbol the version bionic introduced it in (LIBC, LIBC_N for API 24; LIBC_O for 26 and
// later ones would fail here), recorded in its version needs; liblog's few functions are
// unversioned and listed below. Every import of libbrisklet.so must be a libnode.so export or
// a function libnode.so imports with such a version. The pty helper must be a static
// program (no interpreter: bionic's is not glibc's). Prints one line per problem.
import { execFileSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const [libDir, abi] = process.argv.slice(2);
if (!libDir || !abi) {
  console.error('usage: native_libs.js LIB_DIR ABI');
  process.exit(2);
}
const MACHINES = { 'arm64-v8a': 'AArch64', 'armeabi-v7a': 'ARM', x86_64: 'Advanced Micro Devices X86-64' };
// The NDK's stable system libraries (present on every device from API 24).
const PLATFORM_LIBRARIES = new Set(
  'libc.so libm.so libdl.so liblog.so libandroid.so libz.so libjnigraphics.so libEGL.so libGLESv1_CM.so libGLESv2.so libGLESv3.so libOpenSLES.so libOpenMAXAL.so libmediandk.so libvulkan.so libstdc++.so'.split(
    ' ',
  ),
);
// Symbol versions of bionic's libc, libm and libdl up to API 24.
const VERSIONS_AT_MIN_SDK = new Set(['LIBC', 'LIBC_N']);
// liblog's NDK functions at API 24 (android/log.h), which its stub leaves unversioned.
const LIBLOG = new Set([
  '__android_log_write',
  '__android_log_print',
  '__android_log_vprint',
  '__android_log_assert',
]);

function readElf(file) {
  const text = execFileSync('llvm-readelf-16', ['-h', '-l', '-d', '--dyn-syms', '-V', '-W', file], {
    encoding: 'utf8',
    maxBuffer: 256 << 20,
  });
  const machine = /Machine:\s+(.+)/.exec(text)?.[1].trim();
  const type = /Type:\s+(\w+)/.exec(text)?.[1];
  const needed = [...text.matchAll(/\(NEEDED\)\s+Shared library: \[(.+)\]/g)].map((m) => m[1]);
  const interpreter = /Requesting program interpreter: (.+)\]/.exec(text)?.[1];
  const loadAlignments = [...text.matchAll(/^\s+LOAD\s+.*\s(0x[0-9a-f]+)$/gm)].map((m) => Number(m[1]));
  const defined = new Set();
  const undefinedSymbols = [];
  const symbols = text.slice(text.indexOf("Symbol table '.dynsym'"));
  for (const line of symbols.split('\n')) {
    const m = /^\s*\d+: [0-9a-f]+\s+\d+ (\w+)\s+(\w+)\s+\w+\s+(\w+) (\S+)$/.exec(line);
    if (!m) continue;
    const [, symbolType, bind, index, full] = m;
    const [name, version] = full.split(/@+/);
    if (index === 'UND') undefinedSymbols.push({ name, version, weak: bind === 'WEAK' });
    else if (bind !== 'LOCAL' && symbolType !== 'SECTION') defined.add(name);
  }
  // Which file each needed version comes from.
  const versionFiles = new Map();
  let file_;
  for (const line of text.slice(text.indexOf('Version needs')).split('\n')) {
    const f = /File: (\S+)/.exec(line);
    if (f) file_ = f[1];
    const n = /Name: (\S+)/.exec(line);
    if (n && file_) versionFiles.set(n[1], [...(versionFiles.get(n[1]) ?? []), file_]);
  }
  return { machine, type, needed, interpreter, loadAlignments, defined, undefinedSymbols, versionFiles };
}

const problems = [];
const notes = [];
const names = readdirSync(libDir).filter((name) => name.endsWith('.so'));
const libs = new Map(names.map((name) => [name, readElf(join(libDir, name))]));
for (const [name, elf] of libs) {
  if (elf.machine !== MACHINES[abi]) problems.push(`${name}: built for ${elf.machine}, not ${abi}`);
  for (const needed of elf.needed)
    if (!libs.has(needed) && !PLATFORM_LIBRARIES.has(needed))
      problems.push(`${name} needs ${needed}, which is neither shipped nor a platform library`);
  const align = Math.min(...elf.loadAlignments);
  if (align < 16384)
    notes.push(`${name}: LOAD segments aligned to ${align / 1024} KiB (16 KiB-page devices need 16)`);
}

const helper = libs.get('libbrisklet_pty_helper.so');
if (!helper) problems.push('libbrisklet_pty_helper.so is not shipped');
else if (helper.type !== 'EXEC' || helper.interpreter !== undefined || helper.needed.length > 0)
  problems.push(
    `libbrisklet_pty_helper.so is not a static program (${helper.type}, interpreter ${helper.interpreter})`,
  );

const node = libs.get('libnode.so');
const bridge = libs.get('libbrisklet.so');
if (!node || !bridge) problems.push('libnode.so and libbrisklet.so must both be shipped');
else {
  const shippedExports = new Set();
  for (const [name, elf] of libs)
    if (name !== 'libnode.so') for (const s of elf.defined) shippedExports.add(s);
  const platformVersioned = (symbol) =>
    symbol.version !== undefined &&
    VERSIONS_AT_MIN_SDK.has(symbol.version) &&
    (node.versionFiles.get(symbol.version) ?? []).every((file) => PLATFORM_LIBRARIES.has(file));
  const counts = { platform: 0, shipped: 0, liblog: 0, weak: 0 };
  for (const symbol of node.undefinedSymbols) {
    if (symbol.version !== undefined) {
      if (platformVersioned(symbol)) counts.platform++;
      else problems.push(`libnode.so imports ${symbol.name}@${symbol.version}, newer than API 24's libc`);
    } else if (shippedExports.has(symbol.name)) counts.shipped++;
    else if (LIBLOG.has(symbol.name) && node.needed.includes('liblog.so')) counts.liblog++;
    else if (symbol.weak) counts.weak++;
    else problems.push(`libnode.so imports ${symbol.name}, which no shipped or platform library defines`);
  }
  const fromNode = new Map(node.undefinedSymbols.filter(platformVersioned).map((s) => [s.name, s.version]));
  for (const symbol of bridge.undefinedSymbols) {
    if (node.defined.has(symbol.name) || fromNode.has(symbol.name) || LIBLOG.has(symbol.name)) continue;
    problems.push(
      `libbrisklet.so imports ${symbol.name}, which libnode.so neither exports nor imports at API 24`,
    );
  }
  console.log(
    `${abi}: libnode.so's ${node.undefinedSymbols.length} undefined symbols: ${counts.platform} platform (LIBC/LIBC_N), ` +
      `${counts.shipped} shipped, ${counts.liblog} liblog, ${counts.weak} weak; libbrisklet.so's ${bridge.undefinedSymbols.length} all bound`,
  );
}
for (const note of notes) console.log(`note: ${note}`);
for (const problem of problems) console.log(`problem: ${problem}`);
console.log(`${abi}: ${libs.size} libraries, ${problems.length} problems`);
process.exit(problems.length === 0 ? 0 : 1);
