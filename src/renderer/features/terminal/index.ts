export { getTerminalScopeKey } from './terminal-ids';
export { TerminalBottomPanel, TerminalSidebar, TerminalWidget } from './terminal-panels';
export { terminalDisplayModeAtom } from './terminal.store';
