// Build-time configuration of the provisioning texts.

/** Serves both the arm64 ports ("/ubuntu-ports/") and the main archive ("/ubuntu/"). */
export const APT_MIRROR_BASE = 'https://mirrors.tuna.tsinghua.edu.cn';
/** Where the user downloads code-server release tarballs. */
export const SERVER_PACKAGE_PAGE = 'https://github.com/coder/code-server/releases';
