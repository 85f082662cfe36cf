// The real terminal page state for the app host, with the host as its system UI.
import type { TerminalPageFactory } from '../pages/terminal_page_like.js';
import { TerminalPageState } from './terminal_page_state.js';

export const createTerminalPageState: TerminalPageFactory = (host, systemUi, services) =>
  new TerminalPageState(host, systemUi, services);
