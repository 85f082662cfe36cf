// A busy indicator: two concentric rings turning in opposite directions (see .dual-ring).
export function DualRingSpinner() {
  return <span className="dual-ring" role="progressbar" aria-label="启动中" />;
}
