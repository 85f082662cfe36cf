// The shell texts the terminal page types into the shell to provision Ubuntu and
// code-server, and the paths they are built from. Each text is computed at its first
// read and then stays fixed for the life of the process.
//
// Paths from the layout are inserted as quoted shell words (unchanged when they hold no
// special characters, as the app's usual paths do); the server version is checked to be
// a plain release token before it goes into shell text.
import { shellEscapeInDoubleQuotes as dq, shellQuote as q } from '../../../host_utils/common/shell_quote.js';
import { RuntimeEnvir } from '../../../host_utils/node/runtime_environment.js';
import { getServerVersion, validateServerVersion } from '../../common/server_version.js';
import { Config } from './config.js';
import { serverConfigFilePath } from './server_config.js';

const cache = new Map<string, string>();

function once(name: string, build: () => string): string {
  let value = cache.get(name);
  if (value === undefined) {
    value = build();
    cache.set(name, value);
  }
  return value;
}

/** Each item one line, each line ending with a line feed. */
function lines(...items: string[]): string {
  return items.map((item) => `${item}\n`).join('');
}

function checkedServerVersion(): string {
  const version = getServerVersion();
  if (validateServerVersion(version) !== undefined) {
    throw new Error(
      `code-server version ${JSON.stringify(version)} is not a plain release version ` +
        '(letters, digits, ".", "-", "+" and "_" only); the provisioning scripts were not composed',
    );
  }
  return version;
}

const colorEchoFunction = lines('colorEcho(){', '  echo -e "\\033[31m$@\\033[0m"', '}');

const mirror = Config.aptMirrorBase;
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

export class Script {
  private constructor() {}

  static readonly colorEchoFunction = colorEchoFunction;
  static readonly aptSources = aptSources;

  static get prootDistroPath(): string {
    return once('prootDistroPath', () => `${RuntimeEnvir.usrPath}/var/lib/proot-distro`);
  }

  /** The Ubuntu guest's root folder as the host sees it. */
  static get ubuntuPath(): string {
    return once('ubuntuPath', () => `${Script.prootDistroPath}/installed-rootfs/ubuntu`);
  }

  static get lockFile(): string {
    return once('lockFile', () => `${RuntimeEnvir.dataPath}/cache/init_lock`);
  }

  /** Defines `install_ubuntu`. */
  static get installUbuntu(): string {
    return once('installUbuntu', () => {
      const version = checkedServerVersion();
      const ubuntu = Script.ubuntuPath;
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
  static get installVsCodeScript(): string {
    return once('installVsCodeScript', () => {
      const version = checkedServerVersion();
      const ubuntu = Script.ubuntuPath;
      return (
        colorEchoFunction +
        '\n' +
        lines(
          'install_vs_code(){',
          `  if [ ! -d "${dq(ubuntu)}/home/code-server-${version}-linux-arm64" ];then`,
          `    cd ${q(`${ubuntu}/home`)}`,
          `    server_path="/sdcard/code-server-${version}-linux-arm64.tar.gz"`,
          '    if [ ! -f "$server_path" ];then',
          `      echo "没有发现外置包，请到${Config.serverPackagePage}下载外置包"`,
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
  static get startVsCodeScript(): string {
    return once('startVsCodeScript', () => {
      const version = checkedServerVersion();
      const ubuntu = Script.ubuntuPath;
      return (
        Script.installUbuntu +
        '\n' +
        Script.installVsCodeScript +
        '\n' +
        lines(
          'start_vs_code(){',
          '  clear',
          '  install_ubuntu',
          '  install_vs_code',
          `  mkdir -p ${q(`${ubuntu}/root/.config/code-server`)} 2>/dev/null`,
          `  echo '${aptSources}' > ${q(`${ubuntu}/etc/apt/sources.list`)}`,
          `  cat ${q(serverConfigFilePath())} > ${q(`${ubuntu}/root/.config/code-server/config.yaml`)}`,
          '  echo -e "\\033[31m- 启动中..\\033[0m"',
          `  proot-distro login ubuntu -- /home/code-server-${version}-linux-arm64/bin/code-server`,
          '}',
        )
      );
    });
  }

  /** Everything a first run needs, ending with `initApp`. */
  static get initShell(): string {
    return once('initShell', () => {
      const usr = RuntimeEnvir.usrPath;
      return (
        Script.installUbuntu +
        '\n' +
        Script.startVsCodeScript +
        '\n' +
        lines(
          'function initApp(){',
          `  cd ${q(`${usr}/`)}`,
          '  colorEcho - 准备符号链接...',
          '  for line in `cat SYMLINKS.txt`',
          '  do',
          '    OLD_IFS="$IFS"',
          '    IFS="←"',
          '    arr=($line)',
          '    IFS="$OLD_IFS"',
          '    ln -s ${arr[0]} ${arr[3]}',
          '  done',
          '  rm -rf SYMLINKS.txt',
          `  TMPDIR=${q(RuntimeEnvir.tmpPath)}`,
          '  filename=bootstrap',
          '  rm -rf "$TMPDIR/$filename*"',
          '  rm -rf "$TMPDIR/*"',
          `  chmod -R 0777 ${q(RuntimeEnvir.binPath)}/*`,
          `  chmod -R 0777 ${q(usr)}/lib/* 2>/dev/null`,
          `  chmod -R 0777 ${q(usr)}/libexec/* 2>/dev/null`,
          '  apt update',
          `  rm -rf ${q(Script.lockFile)}`,
          `  export LD_PRELOAD=${q(`${usr}/lib/libtermux-exec.so`)}`,
          '  install_ubuntu',
          '  start_vs_code',
          '  bash',
          '}',
        )
      );
    });
  }

  /** Forgets every computed text (and the download command's). Tests only. */
  static resetForTesting(): void {
    cache.clear();
    Config.resetForTesting();
  }
}
