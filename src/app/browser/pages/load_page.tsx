// The launch page: the code-server version to run, and the start button.
import { useEffect, useRef, useState } from 'react';
import { PasswordPanel, type PasswordChannel } from './password_panel.js';
import { DEFAULT_SERVER_VERSION } from '../../common/server_version.js';
import { ScreenAdapter } from '../../../host_utils/common/screen_util.js';

export { DEFAULT_SERVER_VERSION };

export interface LoadPageProps {
  /** The field's text as the app holds it (last typed or started, in any tab). */
  versionText: string;
  /** The user changed the field's text. */
  onVersionEdit: (text: string) => void;
  /** Shown under the field when the host refused the version. */
  versionError: string | undefined;
  /** The start button: the field's text exactly as typed (spaces kept, empty allowed). */
  onStart: (version: string) => void;
  password: PasswordChannel;
  hidden?: boolean;
}

export function LoadPage({
  versionText,
  onVersionEdit,
  versionError,
  onStart,
  password,
  hidden,
}: LoadPageProps) {
  // Its sizes are logical pixels: the adapter's scale is 1, so they are taken unchanged.
  ScreenAdapter._getInstance();
  // The text belongs to the app: it stays while the app runs, in this tab and any other. The
  // field shows the app's text except while the user types into it here (an echo of an
  // earlier keystroke must not undo a later one).
  const [version, setVersion] = useState(versionText);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (document.activeElement !== field.current) setVersion(versionText);
  }, [versionText]);
  return (
    <main className="page load-page" data-page="load" hidden={hidden}>
      <p className="load-page__label" id="version-label">
        输入加载的版本号
      </p>
      <input
        className="filled-field"
        type="text"
        inputMode="text"
        aria-labelledby="version-label"
        aria-invalid={versionError !== undefined}
        aria-describedby={versionError !== undefined ? 'version-error' : undefined}
        autoComplete="off"
        autoCapitalize="off"
        spellCheck={false}
        ref={field}
        value={version}
        onChange={(event) => {
          setVersion(event.target.value);
          onVersionEdit(event.target.value);
        }}
      />
      {versionError !== undefined && (
        <p className="field-error" id="version-error" role="alert">
          {versionError}
        </p>
      )}
      <div className="load-page__actions">
        <button type="button" className="text-button" onClick={() => onStart(version)}>
          启动Brisklet
        </button>
      </div>
      {/* Takes no height: the column of label, field and button stays centred. */}
      <div className="load-page__below">
        <PasswordPanel channel={password} />
        <p className="load-page__note">关闭此页面后，Brisklet 和 VS Code 仍在后台运行</p>
      </div>
    </main>
  );
}
