export { ClaudeCodeBlock, ClaudeConnectButton, ClaudeErrorBlock, LocalClaudeOptions } from './claude-connect-parts';
export { ClaudeLoginModal, useRefreshClaudeAccounts } from './claude-login-modal';
export { CodexLoginContent, flowContentProps } from './codex-login-content';
export { CodexLoginModal } from './codex-login-modal';
export { useClaudeConnectFlow } from './use-claude-connect-flow';
export { useCodexLoginFlow, type CodexLoginMethod } from './use-codex-login-flow';
