// The page a person sees when the loopback server turns a request down: what happened and
// what to do, in the pages' language and look (the launch page's black with the primary
// blue), readable on a phone. It is one self-contained document (inline style, no script,
// no outside resource), because a refused request must not load anything else.
import { uiTheme } from '../../common/ui_theme.js';

export type RefusalKind =
  | 'noSession'
  | 'tokenSpent'
  | 'tokenExpired'
  | 'tokenUnknown'
  | 'wrongHost'
  | 'notFound'
  | 'methodNotAllowed'
  | 'socketOnly'
  | 'notBuilt'
  | 'privacyPolicyMissing';

export const REFUSAL_STATUS: Readonly<Record<RefusalKind, number>> = {
  noSession: 401,
  tokenSpent: 401,
  tokenExpired: 401,
  tokenUnknown: 401,
  wrongHost: 403,
  notFound: 404,
  methodNotAllowed: 405,
  socketOnly: 426,
  notBuilt: 503,
  privacyPolicyMissing: 404,
};

export interface RefusalContext {
  /** The command that hands out a new one-use address for this app, as the user types it. */
  readonly openCommand: string;
  /** The server's own origin, http://127.0.0.1:PORT. */
  readonly origin: string;
}

interface RefusalText {
  readonly title: string;
  readonly reason: string;
  /** What to do: a command to run for a new address, or a link back to the app. */
  readonly remedy: 'newAddress' | 'home' | { readonly command: string; readonly then: string };
}

const TEXTS: Readonly<Record<RefusalKind, (context: RefusalContext) => RefusalText>> = {
  noSession: () => ({
    title: '请用 Brisklet 给出的地址打开',
    reason: 'Brisklet 只对带一次性令牌的地址开放，这个浏览器还没有用这样的地址打开过它。',
    remedy: 'newAddress',
  }),
  tokenSpent: () => ({
    title: '此地址已经用过',
    reason: '每个地址只能打开 Brisklet 一次，它已经在另一个浏览器（或另一个无痕窗口）里用掉了。',
    remedy: 'newAddress',
  }),
  tokenExpired: () => ({
    title: '此地址已过期',
    reason: '按需给出的地址在 5 分钟内有效，这个已经过期了。',
    remedy: 'newAddress',
  }),
  tokenUnknown: () => ({
    title: '此地址已失效',
    reason: '它属于 Brisklet 之前的一次运行，或者抄错了。',
    remedy: 'newAddress',
  }),
  wrongHost: (context) => ({
    title: '地址不对',
    reason: `Brisklet 只回答 ${context.origin}/ 这个地址（或 localhost），不回答别的主机名。`,
    remedy: 'newAddress',
  }),
  notFound: () => ({
    title: '找不到这个页面',
    reason: 'Brisklet 里没有这个地址的页面。',
    remedy: 'home',
  }),
  methodNotAllowed: () => ({
    title: '不支持这个请求',
    reason: 'Brisklet 的页面只能打开，不能提交。',
    remedy: 'home',
  }),
  socketOnly: () => ({
    title: '这个地址不是页面',
    reason: '它只供 Brisklet 的页面与主机连接使用。',
    remedy: 'home',
  }),
  notBuilt: () => ({
    title: '页面还没有构建',
    reason: 'Brisklet 在运行，但找不到它的页面文件。',
    remedy: { command: 'npm run build', then: '在 Brisklet 的目录里运行它，然后刷新本页。' },
  }),
  privacyPolicyMissing: () => ({
    title: '找不到隐私政策',
    reason: 'Brisklet 的隐私政策文件缺失。',
    remedy: 'home',
  }),
};

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

function remedyHtml(text: RefusalText, context: RefusalContext): string {
  if (text.remedy === 'home')
    return `<p><a class="button" href="${escapeHtml(context.origin)}/">回到 Brisklet</a></p>`;
  const { command, then } =
    text.remedy === 'newAddress'
      ? {
          command: context.openCommand,
          then: '它会打开浏览器（加 --no-open 则只打印地址）。这个地址同样只能用一次；之后在同一个浏览器里重新打开、刷新都不再需要它。',
        }
      : text.remedy;
  const lead = text.remedy === 'newAddress' ? '在运行 Brisklet 的电脑上另开一个终端，运行：' : '';
  return `<p>${escapeHtml(lead)}</p>
<pre><code>${escapeHtml(command)}</code></pre>
<p class="muted">${escapeHtml(then)}</p>`;
}

const STYLE = `
html { color-scheme: light; }
body {
  margin: 0; min-height: 100vh; box-sizing: border-box; padding: 24px 20px;
  display: flex; flex-direction: column; justify-content: center;
  background: #000; color: #fff;
  font-family: Roboto, 'Noto Sans', 'Noto Sans CJK SC', system-ui, sans-serif;
  font-size: 16px; line-height: 1.6; word-break: normal; overflow-wrap: anywhere;
}
main { max-width: 560px; margin: 0 auto; width: 100%; }
.mark { color: ${uiTheme.errorOnDark}; font-size: 14px; margin: 0 0 4px; }
h1 { font-size: 22px; font-weight: 500; margin: 0 0 12px; }
p { margin: 0 0 12px; }
.muted { color: ${uiTheme.mutedOnDark}; font-size: 14px; }
pre {
  margin: 0 0 12px; padding: 12px; border-radius: 4px; background: ${uiTheme.grey900};
  border-left: 3px solid ${uiTheme.primary}; white-space: pre-wrap; overflow-wrap: anywhere;
}
code { font-family: 'Noto Sans Mono', 'DejaVu Sans Mono', monospace; font-size: 15px; color: #fff; }
a.button {
  display: inline-block; min-height: 36px; line-height: 36px; padding: 0 16px; border-radius: 4px;
  background: ${uiTheme.primary}; color: ${uiTheme.onPrimary}; text-decoration: none; font-weight: 500;
}
`;

/** The whole refusal document for `kind`. */
export function refusalPage(kind: RefusalKind, context: RefusalContext): string {
  const text = TEXTS[kind](context);
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(text.title)} · Brisklet</title>
<style>${STYLE}</style>
</head>
<body>
<main data-refusal="${kind}">
<p class="mark">Brisklet · ${REFUSAL_STATUS[kind]}</p>
<h1>${escapeHtml(text.title)}</h1>
<p>${escapeHtml(text.reason)}</p>
${remedyHtml(text, context)}
</main>
</body>
</html>
`;
}
