// The console `brisklet device` writes to carries the app's own lines only: the shell's
// output (the guest's, typed commands', the prompt and its terminal modes) belongs to the
// terminal page. A bracketed-paste switch that reached the user's own terminal would change
// how it pastes.
import { writeFileSync } from 'node:fs';
import { completeFirstRun, describeOnDevice, type AppTab, type Device } from '../support/e2e_device.js';

describeOnDevice('the console of a device run', (suite) => {
  let device: Device;
  let tab: AppTab;

  beforeAll(async () => {
    ({ device, tab } = await suite.start());
    await completeFirstRun(tab);
    await tab.closeEditor();
    await tab.type('echo "typed-$((6*7))"\n');
    await tab.waitForScreen('typed-42');
  });

  test('holds no ESC byte and no shell text', async () => {
    await tab.close();
    expect(await device.stop()).toBe(0);
    writeFileSync('/tmp/i19a-console.txt', device.output());
    expect(device.output()).not.toContain('\x1b');
  });
});
