// Build-time configuration of the provisioning texts, and the text of the `app_fetch`
// download command.
import { shellQuote } from '../../../host_utils/common/shell_quote.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';

let fetchScript: string | undefined;

export class Config {
  private constructor() {}

  /** Serves both the arm64 ports ("/ubuntu-ports/") and the main archive ("/ubuntu/"). */
  static readonly aptMirrorBase = 'https://mirrors.tuna.tsinghua.edu.cn';
  /** Where the user downloads code-server release tarballs. */
  static readonly serverPackagePage = 'https://github.com/coder/code-server/releases';

  /** The lock file `app_fetch` waits on; the download bridge removes it when a download ends. */
  static get fetchLockFile(): string {
    return `${RuntimeEnvir.filesPath}/fetch_lock`;
  }

  /** The body of the `app_fetch` command file (no interpreter line, no final line feed). */
  static get fetchScript(): string {
    fetchScript ??= buildFetchScript(shellQuote(Config.fetchLockFile));
    return fetchScript;
  }

  static resetForTesting(): void {
    fetchScript = undefined;
  }
}

function buildFetchScript(lock: string): string {
  return [
    `    touch ${lock}`,
    `            echo -n app_fetch "$@"`,
    `            while [ -f ${lock} ]`,
    `            do {`,
    `              sleep 0.5`,
    `            }`,
    `            done`,
    `            exit`,
  ].join('\n');
}
