// The shell texts a first run on the device types, computed by the app's own code for the
// device's layout, for the reference that runs the same steps without the app.
import { z } from 'zod';
import { ServerVersion } from '../../src/app/common/server_version.js';
import { ProvisioningTexts } from '../../src/app/node/provisioning/script.js';
import { serverConfigFilePath, serverConfigText } from '../../src/app/node/provisioning/server_config.js';
import { PathLayout } from '../../src/host_utils/node/runtime_environment.js';
import { failWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ version: z.string(), password: z.string() }));

try {
  const layout = new PathLayout({
    isAndroid: true,
    os: 'android',
    environment: { PATH: '/usr/bin:/bin' },
    executableDirectory: '/opt/brisklet/bin',
    pathSeparator: '/',
  }).initEnvirWithPackageName();
  const version = new ServerVersion();
  version.value = input.version;
  const provisioning = new ProvisioningTexts(() => layout, version);
  const texts = {
    initShell: provisioning.initShell,
    usr: layout.usrPath,
    bin: layout.binPath,
    home: layout.homePath,
    tmp: layout.tmpPath,
    prootDistro: provisioning.prootDistroPath,
    initLock: provisioning.lockFile,
    configPath: serverConfigFilePath(layout),
    configText: serverConfigText(input.password),
  };
  process.stdout.write(`${JSON.stringify(texts)}\n`);
} catch (error) {
  failWorker(error);
}
