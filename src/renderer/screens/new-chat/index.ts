export { justCreatedIdsAtom, lastSelectedAgentIdAtom } from './new-chat-atoms';
export { deleteNewChatDraft, useNewChatDrafts, type NewChatDraft } from './new-chat-drafts';
export { NewChatForm } from './new-chat-form';
export { expandCustomCommand } from './new-chat-rules';
export { ProjectIcon, invalidateProjectIcon, useProjectIcon, type IconProject } from './project-icon';
