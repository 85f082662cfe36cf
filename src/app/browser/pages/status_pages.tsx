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
      <p>
        This tab cannot reach Brisklet. If it is no longer running, start it again (brisklet start) and open
        the address it prints.
      </p>
      <button type="button" className="text-button" onClick={onRetry}>
        Try again
      </button>
    </main>
  );
}
