// The code-server release version the user chose on the launch page. The provisioning
// texts insert it into shell text, so only plain release tokens are accepted there.

let serverVersion = '';

export function getServerVersion(): string {
  return serverVersion;
}

export function setServerVersion(version: string): void {
  serverVersion = version;
}

const RELEASE_TOKEN = /^[A-Za-z0-9._+-]+$/;

/** undefined when `version` is a usable release version, else the text to show the user. */
export function validateServerVersion(version: string): string | undefined {
  if (version === '') return '请输入版本号';
  if (!RELEASE_TOKEN.test(version)) return '版本号只能包含字母、数字和 . - + _';
  return undefined;
}
