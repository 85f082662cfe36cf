// The editor view and the host side of "vscode_channel": each call on the channel shows the
// editor view again; Back or the view's own button closes it. The view lies over the pages.
import type { AppState } from '../../common/protocol.js';
import { EDITOR_URL } from '../../common/protocol.js';
import type { HostChannel } from '../../common/method_channel.js';
import { vscodeChannelName } from '../plugin_util.js';

export class EditorView {
  private current: AppState['editor'] = null;

  /** What the tabs are shown of the editor view. */
  get state(): AppState['editor'] {
    return this.current;
  }

  get isOpen(): boolean {
    return this.current?.open === true;
  }

  show(): void {
    this.current = { open: true, url: EDITOR_URL };
  }

  /** Closes the view; false when it was not open (nothing changed). */
  close(): boolean {
    if (!this.current?.open) return false;
    this.current = { ...this.current, open: false };
    return true;
  }
}

/** Installs the host side of "vscode_channel"; returns the uninstall. */
export function installEditorChannel(channel: HostChannel, showEditor: () => void): () => void {
  return channel.setMethodCallHandler(vscodeChannelName, (method) => {
    if (method !== '') throw new Error(`${vscodeChannelName} has no method "${method}"`);
    showEditor();
    return null;
  });
}
