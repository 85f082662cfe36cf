// Build-time configuration of the provisioning texts, and the text of the `app_fetch`
// download command, for the process.
import { APT_MIRROR_BASE, SERVER_PACKAGE_PAGE } from './constants.js';
import { processProvisioningTexts } from './script.js';

export class Config {
  private constructor() {}

  static readonly aptMirrorBase = APT_MIRROR_BASE;
  static readonly serverPackagePage = SERVER_PACKAGE_PAGE;

  /** Where `app_fetch` commands make their locks: this path, "." and each command's key. */
  static get fetchLockFile(): string {
    return processProvisioningTexts.fetchLockFile;
  }

  /** The body of the `app_fetch` command file (no interpreter line, no final line feed). */
  static get fetchScript(): string {
    return processProvisioningTexts.fetchScript;
  }
}
