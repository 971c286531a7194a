export { AgentsSidebar } from './agents-sidebar';
export { pushSubChatUndo } from './sidebar-actions';
export { AgentsSubChatsSidebar } from './sub-chats-sidebar';
export { ChatTitleEditor } from './tabs/chat-title-editor';
export { MobileChatHeader } from './tabs/mobile-chat-header';
export { MAX_SPLIT_PANES, PaneTabBar, SplitDropZone, SplitPaneContainer, paneTabDraggingAtom } from './tabs/split-panes';
export { SubChatSelector, TabsDndProvider, useDraggedTab } from './tabs/sub-chat-selector';
export { formatTimeAgo } from './tabs/tab-status';
