// The one call this program makes to the native host about the editor: "show the editor's
// web UI". The host side (a handler on "vscode_channel") opens it; the program expects nothing
// back, so the call returns at once and a failing reply is only logged.
import { unawaited } from '../../host_utils/common/unawaited.js';
import { MethodChannel } from './method_channel.js';

export const vscodeChannelName = 'vscode_channel';

const vscodeChannel = new MethodChannel(vscodeChannelName);

export class PlauginUtil {
  /** Asks the host to open the editor's web UI; does not wait for (or look at) the reply. */
  static openWebView(): void {
    unawaited(vscodeChannel.invokeMethod('', null), `openWebView on "${vscodeChannelName}"`);
  }
}
