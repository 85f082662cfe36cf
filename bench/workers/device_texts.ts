// The shell texts a first run on the device types, computed by the app's own code for the
// device's layout, for the reference that runs the same steps without the app.
import { z } from 'zod';
import { setServerVersion } from '../../src/app/common/server_version.js';
import { Script } from '../../src/app/node/provisioning/script.js';
import { serverConfigFilePath, serverConfigText } from '../../src/app/node/provisioning/server_config.js';
import { RuntimeEnvir } from '../../src/host_utils/node/runtime_environment.js';
import { failWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ version: z.string(), password: z.string() }));

try {
  RuntimeEnvir.useFactsForTesting({
    isAndroid: true,
    os: 'android',
    environment: { PATH: '/usr/bin:/bin' },
    executableDirectory: '/opt/brisklet/bin',
    pathSeparator: '/',
  });
  RuntimeEnvir.initEnvirWithPackageName();
  setServerVersion(input.version);
  const texts = {
    initShell: Script.initShell,
    usr: RuntimeEnvir.usrPath,
    bin: RuntimeEnvir.binPath,
    home: RuntimeEnvir.homePath,
    tmp: RuntimeEnvir.tmpPath,
    prootDistro: Script.prootDistroPath,
    initLock: Script.lockFile,
    configPath: serverConfigFilePath(),
    configText: serverConfigText(input.password),
  };
  process.stdout.write(`${JSON.stringify(texts)}\n`);
} catch (error) {
  failWorker(error);
}
