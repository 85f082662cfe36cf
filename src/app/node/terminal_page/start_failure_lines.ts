// Why a start sequence stopped, in one line a user can act on.
import { errorFirstLine } from '../../../host_utils/common/errors.js';
import { StartFailure } from '../../common/start_failure.js';

export { StartFailure };

// The page shows these lines, so they speak the pages' language; what they quote (paths,
// the system's own error) stays as it is.
export function noUserlandMessage(bashPath: string): string {
  return (
    `没有安装 Linux 用户环境（缺少 ${bashPath}）；` +
    '请在该目录中放入带有 bin/bash 的用户环境（或在 Android 上运行，由应用自动安装），然后重新打开终端页面'
  );
}

export function assetCopyFailure(assetKey: string, targetPath: string, error: unknown): StartFailure {
  return new StartFailure(
    `无法将 ${assetKey} 复制到 ${targetPath}（${errorFirstLine(error)}）；` +
      '请确认应用安装完整、带有资源文件，然后重新打开终端页面',
    { cause: error },
  );
}

/** One line a user can act on. */
export function describeStartFailure(error: unknown): string {
  if (error instanceof StartFailure) return error.message;
  return `终端无法启动：${errorFirstLine(error)}`;
}
