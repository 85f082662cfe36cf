// The pages' entry: one connection to the host per tab, and the root element.
import { createRoot } from 'react-dom/client';
import { uiTheme } from '../common/ui_theme.js';
import { App } from './app.js';
import { takeEarlySocket } from './early_socket.js';
import { HostConnection, socketUrl } from './host_connection.js';
import { openCommandOf, takeTabKey } from './tab_key_store.js';
import './styles.css';

/**
 * Keys keep their leading dashes because `setProperty` takes a custom property's name verbatim.
 */
const cssColours: Record<string, string> = {
  '--primary': uiTheme.primary,
  '--on-primary': uiTheme.onPrimary,
  '--on-surface': uiTheme.onSurface,
  '--scaffold': uiTheme.scaffoldBackground,
  '--grey-900': uiTheme.grey900,
  '--disagree-box': uiTheme.disagreeBox,
  '--floating-surface': uiTheme.floatingSurface,
  '--error': uiTheme.error,
  '--error-on-dark': uiTheme.errorOnDark,
  '--muted-on-dark': uiTheme.mutedOnDark,
};
// Set inline on the root element before the first render, so every element inherits them and they
// win over ordinary `:root` rules.
for (const [name, value] of Object.entries(cssColours))
  document.documentElement.style.setProperty(name, value);

// Before anything else reads the address: the first load's token leaves it here.
const tabKey = takeTabKey(window);
const connection = new HostConnection(socketUrl(location.href), tabKey, takeEarlySocket(window));
createRoot(document.getElementById('root')!).render(
  <App connection={connection} openCommand={openCommandOf(document)} />,
);
