// A first run's steps, compact, over the top of the terminal: each with its state and the
// time it took (or has taken so far). It folds away once the last step is done.
import { useEffect, useState } from 'react';
import type { FirstRunStep } from '../../common/protocol.js';

const stepLabels: Record<FirstRunStep['id'], string> = {
  userland: '解压资源',
  links: '准备符号链接',
  ubuntu: '安装Ubuntu Linux',
  editor: '解压 Vs Code',
  server: '启动 VS Code',
};

const stateMarks: Record<FirstRunStep['state'], string> = {
  pending: '○',
  running: '◔',
  done: '✓',
  failed: '✗',
};

const stateNames: Record<FirstRunStep['state'], string> = {
  pending: '等待中',
  running: '进行中',
  done: '已完成',
  failed: '失败',
};

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)}秒`;
}

export function FirstRunStepList({ steps }: { steps: FirstRunStep[] }) {
  // The host sends the time a running step has taken when it sends the state; the page
  // counts on from there.
  const [receivedAt, setReceivedAt] = useState(() => Date.now());
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => setReceivedAt(Date.now()), [steps]);
  const running = steps.some((s) => s.state === 'running');
  useEffect(() => {
    if (!running) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [running]);
  return (
    <ol className="first-run-steps" data-testid="first-run-steps" aria-label="首次安装">
      {steps.map((step) => {
        const elapsed =
          step.elapsedMs === undefined
            ? undefined
            : step.elapsedMs + (step.state === 'running' ? Math.max(0, now - receivedAt) : 0);
        return (
          <li
            key={step.id}
            className={`first-run-steps__step first-run-steps__step--${step.state}`}
            data-step={step.id}
            data-state={step.state}
            aria-label={`${stepLabels[step.id]} ${stateNames[step.state]}`}
          >
            <span aria-hidden="true">{stateMarks[step.state]}</span> {stepLabels[step.id]}
            {elapsed !== undefined && <span className="first-run-steps__time"> {seconds(elapsed)}</span>}
          </li>
        );
      })}
    </ol>
  );
}
