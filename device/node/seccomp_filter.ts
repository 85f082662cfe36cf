// A seccomp program for the device that answers statx and faccessat2 with "not implemented"
// (ENOSYS).
//
// Debian's proot (5.1) translates the guest's paths for stat, lstat, fstatat and faccessat
// but not for statx, which coreutils and Node.js use first, nor for faccessat2, which bash's
// `[ -r FILE ]` uses (so a login shell's /etc/profile skipped every /etc/profile.d file):
// inside the Ubuntu guest they would look up the device's own paths and miss the guest's
// files. glibc and libuv fall back to the older calls on ENOSYS, so with this filter every
// program sees a kernel without them and proot sees every lookup.

const BPF_LD_W_ABS = 0x20;
const BPF_JEQ_K = 0x15;
const BPF_RET_K = 0x06;
const SECCOMP_RET_ALLOW = 0x7fff0000;
const SECCOMP_RET_ERRNO = 0x00050000;
const ENOSYS = 38;
const OFFSET_NR = 0;
const OFFSET_ARCH = 4;

/** The kernel's audit architecture and the numbers of statx and faccessat2 for the machines Node.js names. */
const UNTRANSLATED: Partial<Record<string, { audit: number; calls: readonly number[] }>> = {
  x64: { audit: 0xc000003e, calls: [332, 439] },
  arm64: { audit: 0xc00000b7, calls: [291, 439] },
};

/** The filter for `arch` (Node's process.arch), or undefined where it is not known. */
export function noStatxFilter(arch: string): Buffer | undefined {
  const target = UNTRANSLATED[arch];
  if (!target) return undefined;
  const count = target.calls.length;
  const program: [number, number, number, number][] = [
    [BPF_LD_W_ABS, 0, 0, OFFSET_ARCH],
    [BPF_JEQ_K, 0, count + 1, target.audit], // another architecture: allow
    [BPF_LD_W_ABS, 0, 0, OFFSET_NR],
    // A listed call jumps over the rest of the list and the allow, to the answer.
    ...target.calls.map((call, i): [number, number, number, number] => [BPF_JEQ_K, count - i, 0, call]),
    [BPF_RET_K, 0, 0, SECCOMP_RET_ALLOW],
    [BPF_RET_K, 0, 0, SECCOMP_RET_ERRNO | ENOSYS],
  ];
  const bytes = Buffer.alloc(program.length * 8);
  program.forEach(([code, jt, jf, k], index) => {
    bytes.writeUInt16LE(code, index * 8);
    bytes.writeUInt8(jt, index * 8 + 2);
    bytes.writeUInt8(jf, index * 8 + 3);
    bytes.writeUInt32LE(k >>> 0, index * 8 + 4);
  });
  return bytes;
}
