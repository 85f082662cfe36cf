// The one call this program makes to the native host about the editor: "show the editor's
// web UI". The host side (a handler on "vscode_channel") opens it; the program expects nothing
// back, so the call returns at once and a failing reply is only logged.
import { unawaited } from '../../host_utils/common/unawaited.js';
import { MethodChannel, type HostChannel } from '../common/method_channel.js';

export const vscodeChannelName = 'vscode_channel';

export class PlauginUtil {
  private constructor() {}

  /**
   * Asks the host to open the editor's web UI; does not wait for (or look at) the reply.
   * The call goes to the host channel of the services the caller was given.
   */
  static openWebView(channel: HostChannel): void {
    unawaited(
      new MethodChannel(vscodeChannelName, channel).invokeMethod('', null),
      `openWebView on "${vscodeChannelName}"`,
    );
  }
}
