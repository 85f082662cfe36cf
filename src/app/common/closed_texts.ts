// What a tab shows once the app has closed, by why it closed.
import { APP_CLOSED_MESSAGE } from './protocol.js';

/**
 * After "我不同意": why the app closed, that nothing was kept, and how to come back (the
 * start command as the user types it; on a phone, opening the app).
 */
export function declinedMessage(startCommand: string | undefined): string {
  const again = startCommand !== undefined ? `请在终端里重新运行 ${startCommand}` : '请重新打开 Brisklet';
  return `你没有同意隐私政策，所以 Brisklet 已退出，没有保存任何内容。想继续使用时，${again}，在隐私政策页面点“同意继续”。`;
}

export { APP_CLOSED_MESSAGE };
