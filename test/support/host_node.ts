/**
 * The Node.js binary the tests start the host (and the device, which runs the host on its own
 * binary) with: BRISKLET_HOST_NODE when set (`.ci/node18.sh run` sets it to Debian's 18.20.4,
 * the runtime Android apps embed), else the one running the tests.
 */
export const hostNode = process.env.BRISKLET_HOST_NODE || process.execPath;
