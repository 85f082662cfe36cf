// Whole-tab states outside the page stack: the app was closed, or the host cannot be reached.
export function ClosedPage({ message }: { message: string }) {
  return (
    <main className="page status-page" data-page="closed">
      <h1>Brisklet 已关闭</h1>
      <p>{message}</p>
    </main>
  );
}

export function UnreachablePage({ onRetry }: { onRetry: () => void }) {
  return (
    <main className="page status-page" data-page="unreachable">
      <h1>无法连接 Brisklet</h1>
      <p>此页面连接不到 Brisklet。如果它已经退出，请重新启动（brisklet start）并打开它显示的地址</p>
      <button type="button" className="text-button" onClick={onRetry}>
        重试
      </button>
    </main>
  );
}
