// The shell texts the terminal page types into the shell to provision Ubuntu and
// code-server, and the paths they are built from. Each text is computed at its first
// read and then stays fixed for the life of its `ProvisioningTexts`: the process has one
// (read through `Script` and `Config`), built from the process's layout and the server
// version chosen on the launch page; tests make their own.
//
// Paths from the layout are inserted as quoted shell words (unchanged when they hold no
// special characters, as the app's usual paths do); the server version is checked to be
// a plain release token before it goes into shell text.
import { shellEscapeInDoubleQuotes as dq, shellQuote as q } from '../../../host_utils/common/shell_quote.js';
import { RuntimeEnvir, type DirectoryLayout } from '../../../host_utils/node/runtime_environment.js';
import {
  processServerVersion,
  validateServerVersion,
  type ServerVersion,
} from '../../common/server_version.js';
import { APT_MIRROR_BASE, SERVER_PACKAGE_PAGE } from './constants.js';
import { serverConfigFilePath } from './server_config.js';

/** Each item one line, each line ending with a line feed. */
function lines(...items: string[]): string {
  return items.map((item) => `${item}\n`).join('');
}

function checked(version: string): string {
  if (validateServerVersion(version) !== undefined) {
    throw new Error(
      `code-server version ${JSON.stringify(version)} is not a plain release version ` +
        '(letters, digits, ".", "-", "+" and "_" only); the provisioning scripts were not composed',
    );
  }
  return version;
}

const colorEchoFunction = lines('colorEcho(){', '  echo -e "\\033[31m$@\\033[0m"', '}');

const mirror = APT_MIRROR_BASE;
const aptSources = lines(
  '# 默认注释了源码镜像以提高 apt update 速度，如有需要可自行取消注释',
  `deb ${mirror}/ubuntu-ports/ jammy main restricted universe multiverse`,
  `# deb-src ${mirror}/ubuntu/ jammy main restricted universe multiverse`,
  `deb ${mirror}/ubuntu-ports/ jammy-updates main restricted universe multiverse`,
  `# deb-src ${mirror}/ubuntu/ jammy-updates main restricted universe multiverse`,
  `deb ${mirror}/ubuntu-ports/ jammy-backports main restricted universe multiverse`,
  `# deb-src ${mirror}/ubuntu/ jammy-backports main restricted universe multiverse`,
  `deb ${mirror}/ubuntu-ports/ jammy-security main restricted universe multiverse`,
  `# deb-src ${mirror}/ubuntu/ jammy-security main restricted universe multiverse`,
  ' ',
  '# 预发布软件源，不建议启用',
  `# deb ${mirror}/ubuntu/ jammy-proposed main restricted universe multiverse`,
  `# deb-src ${mirror}/ubuntu/ jammy-proposed main restricted universe multiverse`,
);

/** The texts and paths the terminal page reads (tests may give stand-in functions). */
export interface ShellTexts {
  readonly prootDistroPath: string;
  readonly ubuntuPath: string;
  /** Made when a first run starts; the typed `initApp` removes it once the userland is ready. */
  readonly lockFile: string;
  readonly initShell: string;
  readonly startVsCodeScript: string;
  readonly fetchLockFile: string;
  readonly fetchScript: string;
  /** Where the start functions look for the server package. */
  readonly serverPackagePath: string;
}

export class ProvisioningTexts implements ShellTexts {
  private readonly cache = new Map<string, string>();
  /** The version the cached texts were built for: a new version on the launch page rebuilds them. */
  private cachedForVersion: string | undefined;

  constructor(
    private readonly layout: () => DirectoryLayout,
    private readonly version: ServerVersion,
  ) {}

  readonly colorEchoFunction = colorEchoFunction;
  readonly aptSources = aptSources;

  get prootDistroPath(): string {
    return this.once('prootDistroPath', () => `${this.layout().usrPath}/var/lib/proot-distro`);
  }

  /** The Ubuntu guest's root folder as the host sees it. */
  get ubuntuPath(): string {
    return this.once('ubuntuPath', () => `${this.prootDistroPath}/installed-rootfs/ubuntu`);
  }

  get lockFile(): string {
    return this.once('lockFile', () => `${this.layout().dataPath}/cache/init_lock`);
  }

  /** Defines `install_ubuntu`. */
  get installUbuntu(): string {
    return this.once('installUbuntu', () => {
      const version = this.checkedVersion();
      const ubuntu = this.ubuntuPath;
      return lines(
        'install_ubuntu(){',
        '  cd ~',
        '  colorEcho - 安装Ubuntu Linux',
        '  unzip -o proot-distro.zip >/dev/null',
        '  cd ~/proot-distro-master',
        '  bash ./install.sh >/dev/null',
        '  apt-get install -y proot >/dev/null',
        `  old=\`cat ${q(`${ubuntu}/etc/issue`)}\``,
        '  echo $old',
        '  strB="21.04"',
        '  result=$(echo $old | grep "${strB}")',
        '  if [ "$result" != "" ]; then',
        '    echo "升级ubuntu中"',
        `    mv -f ${q(`${ubuntu}/home`)} ./`,
        `    rm -rf ${q(ubuntu)}`,
        '  else',
        '    echo ""',
        '  fi',
        '  proot-distro install ubuntu',
        `  mv -f ./home ${q(`${ubuntu}/`)}`,
        `  echo '${aptSources}' > ${q(`${ubuntu}/etc/apt/sources.list`)}`,
        `  echo 'export PATH=/home/code-server-${version}-linux-arm64/bin:$PATH' >> ${q(`${ubuntu}/root/.bashrc`)}`,
        '}',
      );
    });
  }

  /** `colorEcho`, then `install_vs_code`. */
  get installVsCodeScript(): string {
    return this.once('installVsCodeScript', () => {
      const version = this.checkedVersion();
      const ubuntu = this.ubuntuPath;
      return (
        colorEchoFunction +
        '\n' +
        lines(
          'install_vs_code(){',
          `  if [ ! -d "${dq(ubuntu)}/home/code-server-${version}-linux-arm64" ];then`,
          `    cd ${q(`${ubuntu}/home`)}`,
          `    server_path="${this.serverPackagePath}"`,
          '    if [ ! -f "$server_path" ];then',
          `      echo "没有发现外置包，请到${SERVER_PACKAGE_PAGE}下载外置包"`,
          '    else',
          '      colorEcho - 解压 Vs Code Arm64',
          '      tar zxvfh $server_path > /dev/null',
          `      cd code-server-${version}-linux-arm64`,
          '    fi',
          '  fi',
          '}',
        )
      );
    });
  }

  /**
   * `install_ubuntu`, `install_vs_code`, then `start_vs_code`. The server configuration
   * is copied from the private file that `writeServerConfigFile` wrote, so the password
   * is never typed into the terminal.
   */
  get startVsCodeScript(): string {
    return this.once('startVsCodeScript', () => {
      const version = this.checkedVersion();
      const ubuntu = this.ubuntuPath;
      return (
        this.installUbuntu +
        '\n' +
        this.installVsCodeScript +
        '\n' +
        lines(
          'start_vs_code(){',
          '  clear',
          '  install_ubuntu',
          '  install_vs_code',
          `  mkdir -p ${q(`${ubuntu}/root/.config/code-server`)} 2>/dev/null`,
          `  echo '${aptSources}' > ${q(`${ubuntu}/etc/apt/sources.list`)}`,
          `  cat ${q(serverConfigFilePath(this.layout()))} > ${q(`${ubuntu}/root/.config/code-server/config.yaml`)}`,
          '  echo -e "\\033[31m- 启动中..\\033[0m"',
          `  proot-distro login ubuntu -- /home/code-server-${version}-linux-arm64/bin/code-server`,
          '}',
        )
      );
    });
  }

  /** Everything a first run needs, ending with `initApp`. */
  get initShell(): string {
    return this.once('initShell', () => {
      const usr = this.layout().usrPath;
      return (
        this.installUbuntu +
        '\n' +
        this.startVsCodeScript +
        '\n' +
        lines(
          'function initApp(){',
          `  cd ${q(`${usr}/`)}`,
          '  colorEcho - 准备符号链接...',
          // The host has made the listed links already, checked, and emptied the list
          // (bootstrap/symlink_list.ts): this loop finds nothing left to do.
          '  for line in `cat SYMLINKS.txt`',
          '  do',
          '    OLD_IFS="$IFS"',
          '    IFS="←"',
          '    arr=($line)',
          '    IFS="$OLD_IFS"',
          '    ln -s ${arr[0]} ${arr[3]}',
          '  done',
          '  rm -rf SYMLINKS.txt',
          `  TMPDIR=${q(this.layout().tmpPath)}`,
          '  filename=bootstrap',
          '  rm -rf "$TMPDIR/$filename*"',
          '  rm -rf "$TMPDIR/*"',
          `  chmod -R 0777 ${q(this.layout().binPath)}/*`,
          `  chmod -R 0777 ${q(usr)}/lib/* 2>/dev/null`,
          `  chmod -R 0777 ${q(usr)}/libexec/* 2>/dev/null`,
          '  apt update',
          `  rm -rf ${q(this.lockFile)}`,
          `  export LD_PRELOAD=${q(`${usr}/lib/libtermux-exec.so`)}`,
          '  install_ubuntu',
          '  start_vs_code',
          '  bash',
          '}',
        )
      );
    });
  }

  /** Where `app_fetch` commands make their locks: this path, "." and each command's key. */
  get fetchLockFile(): string {
    return this.once('fetchLockFile', () => `${this.layout().filesPath}/fetch_lock`);
  }

  /** Where `install_vs_code` looks for the server package (the version it was composed with). */
  get serverPackagePath(): string {
    return this.once(
      'serverPackagePath',
      () => `/sdcard/code-server-${this.checkedVersion()}-linux-arm64.tar.gz`,
    );
  }

  /** The body of the `app_fetch` command file (no interpreter line, no final line feed). */
  get fetchScript(): string {
    return this.once('fetchScript', () => buildFetchScript(q(this.fetchLockFile)));
  }

  private once(name: string, build: () => string): string {
    if (this.version.value !== this.cachedForVersion) {
      this.cache.clear();
      this.cachedForVersion = this.version.value;
    }
    let value = this.cache.get(name);
    if (value === undefined) {
      value = build();
      this.cache.set(name, value);
    }
    return value;
  }

  private checkedVersion(): string {
    return checked(this.version.value);
  }
}

/**
 * The `app_fetch` command, for any POSIX shell (the system shell may run it as dash, mksh or
 * bash). It makes its own lock, a named pipe whose name ends in the command's key (its pid and
 * random digits), holds it open to read, prints its request on a line of its own
 * ("app_fetch KEY URL SAVE_PATH", the save path made absolute against the shell's directory;
 * a carriage return first, so that a prompt or other text already on the terminal's line does
 * not stand before it),
 * and waits for the app's status line on the pipe: "STATUS REASON". It exits with that status,
 * showing the reason in red. Ctrl-C removes the lock, which stops the download.
 */
function buildFetchScript(lock: string): string {
  return [
    `# app_fetch URL SAVE_PATH: the app downloads URL to SAVE_PATH; the command returns once the`,
    `# download has ended, with status 0 when the file is complete.`,
    `red() { printf '\\033[31m%s\\033[0m\\n' "$*" >&2; }`,
    `url=$1`,
    `eval "path=\\\${$#}"`,
    `case $url$path in *[[:cntrl:]]*) red "app_fetch: the URL or the save path holds a control character"; exit 1 ;; esac`,
    `case $url in *' '*) red "app_fetch: the URL holds a blank (write it as %20)"; exit 1 ;; esac`,
    `case $path in /*) ;; *) path=\${PWD:-$(pwd)}/$path ;; esac`,
    `key=$(od -An -N4 -tu4 /dev/urandom 2>/dev/null); key=\${key##* }`,
    `key=$$-\${key:-0}`,
    `lock=${lock}.$key`,
    `mkfifo -m 600 "$lock" || { red "app_fetch: cannot make its lock $lock"; exit 1; }`,
    // No EXIT trap: mksh would end with the trap's status instead of the one given to exit.
    `trap 'rm -f "$lock"; exit 130' INT`,
    `trap 'rm -f "$lock"; exit 143' TERM`,
    `trap 'rm -f "$lock"; exit 129' HUP`,
    `exec 3<>"$lock"`,
    `if [ $# -eq 0 ]; then printf '\\rapp_fetch %s\\n' "$key"; else printf '\\rapp_fetch %s %s %s\\n' "$key" "$url" "$path"; fi`,
    `read -r status reason <&3`,
    `rm -f "$lock"`,
    `case $status in ''|*[!0-9]*) status=1 ;; esac`,
    `[ -z "$reason" ] || red "$reason"`,
    `exit "$status"`,
  ].join('\n');
}

/** The process's texts: its layout, and the version the launch page stored. */
export const processProvisioningTexts = new ProvisioningTexts(
  () => RuntimeEnvir.layout,
  processServerVersion,
);

/** The provisioning texts of the process. */
export class Script {
  private constructor() {}

  static readonly colorEchoFunction = colorEchoFunction;
  static readonly aptSources = aptSources;

  static get prootDistroPath(): string {
    return processProvisioningTexts.prootDistroPath;
  }
  /** The Ubuntu guest's root folder as the host sees it. */
  static get ubuntuPath(): string {
    return processProvisioningTexts.ubuntuPath;
  }
  static get lockFile(): string {
    return processProvisioningTexts.lockFile;
  }
  static get installUbuntu(): string {
    return processProvisioningTexts.installUbuntu;
  }
  static get installVsCodeScript(): string {
    return processProvisioningTexts.installVsCodeScript;
  }
  static get startVsCodeScript(): string {
    return processProvisioningTexts.startVsCodeScript;
  }
  static get initShell(): string {
    return processProvisioningTexts.initShell;
  }
}
