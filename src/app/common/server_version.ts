// The code-server release version the user chose on the launch page. The provisioning
// texts insert it into shell text, so only plain release tokens are accepted there.

/** A version as the launch page stored it; empty until then. */
export class ServerVersion {
  value = '';
}

/** The process's version, written only by the launch page's start button. */
export const processServerVersion = new ServerVersion();

export function getServerVersion(): string {
  return processServerVersion.value;
}

export function setServerVersion(version: string): void {
  processServerVersion.value = version;
}

/** Proposed on the launch page, and the default of `brisklet script --version`. */
export const DEFAULT_SERVER_VERSION = '4.9.1';

const RELEASE_TOKEN = /^[A-Za-z0-9._+-]+$/;

/** undefined when `version` is a usable release version, else the text to show the user. */
export function validateServerVersion(version: string): string | undefined {
  if (version === '') return '请输入版本号';
  if (!RELEASE_TOKEN.test(version)) return '版本号只能包含字母、数字和 . - + _';
  return undefined;
}
