// Whole-tab states outside the page stack: the app was closed, the host cannot be reached,
// or this browser was never let in.
export function ClosedPage({ message }: { message: string }) {
  return (
    <main className="page status-page" data-page="closed">
      <h1>Brisklet 已关闭</h1>
      <p>{message}</p>
    </main>
  );
}

/** The command for a new one-use address, as the user types it. */
function OpenCommand({ command }: { command: string }) {
  return (
    <pre className="status-command">
      <code>{command}</code>
    </pre>
  );
}

export function UnreachablePage({ openCommand, onRetry }: { openCommand: string; onRetry: () => void }) {
  return (
    <main className="page status-page" data-page="unreachable">
      <h1>无法连接 Brisklet</h1>
      <p>
        此页面连接不到
        Brisklet。如果它已经退出，请重新启动并打开它显示的地址；如果它还在运行，请在运行它的电脑上运行：
      </p>
      <OpenCommand command={openCommand} />
      <p>然后打开它给出的新地址。</p>
      <button type="button" className="text-button" onClick={onRetry}>
        重试
      </button>
    </main>
  );
}

/** A browser with the pages' cookie but no tab key: only a one-use address lets it in. */
export function NotLetInPage({ openCommand }: { openCommand: string }) {
  return (
    <main className="page status-page" data-page="not-let-in">
      <h1>请用 Brisklet 给出的地址打开</h1>
      <p>
        这个浏览器还没有用 Brisklet 给出的一次性地址打开过它。请在运行 Brisklet 的电脑上另开一个终端，运行：
      </p>
      <OpenCommand command={openCommand} />
      <p>它会打开浏览器（加 --no-open 则只打印地址）。</p>
    </main>
  );
}
