// The privacy policy and the page that asks the user to agree to it.
import { useEffect, useState } from 'react';
import Markdown from 'react-markdown';
import { GestureWithScale } from './gesture.js';
import { ScreenAdapter } from '../../../host_utils/common/screen_util.js';

/** Shown until the policy has arrived, and kept when it cannot be loaded. */
export const POLICY_PLACEHOLDER = 'Insert emoji here😀 ';
/** Relative, so the page works wherever the host serves it. */
const POLICY_URL = 'assets/privacy_policy.md';

async function loadPolicy(signal: AbortSignal): Promise<string> {
  const response = await fetch(POLICY_URL, { signal, credentials: 'same-origin' });
  if (!response.ok) throw new Error(`The privacy policy could not be loaded (HTTP ${response.status})`);
  return response.text();
}

export function PrivacyPage() {
  const [data, setData] = useState<string | undefined>(undefined);
  useEffect(() => {
    const abort = new AbortController();
    loadPolicy(abort.signal).then(setData, (error: unknown) => {
      if (!abort.signal.aborted) console.error('brisklet:', error);
    });
    return () => abort.abort();
  }, []);
  return (
    <div className="privacy-page safe-area">
      <div className="privacy-page__markdown" data-testid="privacy-policy">
        {/* Raw HTML in the policy stays text: no HTML plugin is given to the renderer. */}
        <Markdown
          components={{
            a: ({ href, children }) => (
              <a href={href} target="_blank" rel="noopener noreferrer">
                {children}
              </a>
            ),
          }}
        >
          {data ?? POLICY_PLACEHOLDER}
        </Markdown>
      </div>
    </div>
  );
}

export interface PrivacyAgreePageProps {
  onAgree: () => void;
  onDisagree: () => void;
}

export function PrivacyAgreePage({ onAgree, onDisagree }: PrivacyAgreePageProps) {
  // Its sizes are logical pixels: the adapter's scale is 1, so they are taken unchanged.
  ScreenAdapter._getInstance();
  return (
    <main className="page privacy-agree-page" data-page="privacy">
      <PrivacyPage />
      <div className="privacy-buttons">
        <GestureWithScale shrinkFraction={0.02} onTap={onDisagree}>
          <div className="privacy-button privacy-button--disagree">我不同意</div>
        </GestureWithScale>
        <GestureWithScale shrinkFraction={0.02} onTap={onAgree}>
          <div className="privacy-button privacy-button--agree">同意继续</div>
        </GestureWithScale>
      </div>
    </main>
  );
}
