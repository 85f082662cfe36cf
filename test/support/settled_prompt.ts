// Waits until a terminal's screen has stopped changing and ends at a shell prompt: the point
// where a test (or a benchmark) may type without mixing its lines into scripted output.

export interface SettledPromptOptions {
  /** How long the screen must stay unchanged. */
  readonly quietMs?: number;
  readonly timeoutMs?: number;
}

export async function waitForSettledPrompt(
  readScreen: () => Promise<string>,
  { quietMs = 1500, timeoutMs = 60_000 }: SettledPromptOptions = {},
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = '';
  let since = Date.now();
  for (;;) {
    const now = await readScreen();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since > quietMs && /[#$]\s*$/.test(now.trimEnd())) {
      return;
    }
    if (Date.now() > deadline) throw new Error(`the shell never settled at a prompt; it shows:\n${now}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
