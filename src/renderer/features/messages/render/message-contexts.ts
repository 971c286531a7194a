// Collaborators handed down to the assistant message views.
import { createContext, useContext, type ComponentType } from 'react';
import type { ChatStatus, UiPart } from '../../../foundation/chat-types';

/** The fork handler of the user turn above, or none. */
export const ForkContext = createContext<((messageId: string) => void) | null>(null);

/** Opens a file by its path, where the surrounding view offers that. */
export const FileOpenContext = createContext<((filePath: string) => void) | null>(null);

export function useFileOpen(): ((filePath: string) => void) | null {
  return useContext(FileOpenContext);
}

/** What a specialised tool view receives. */
export interface ToolViewProps {
  part: UiPart;
  messageId: string;
  partIndex: number;
  chatStatus: ChatStatus;
  subChatId: string;
  isStreaming: boolean;
  nestedTools?: UiPart[];
  isEdit?: boolean;
}

/** A group view (exploring calls, task-list calls). */
export interface ToolGroupViewProps {
  parts: UiPart[];
  chatStatus: ChatStatus;
  isStreaming: boolean;
  subChatId: string;
}

/**
 * Views of the tools that have one of their own, by part type ("tool-Bash", "tool-Task", ...,
 * "plan-file" for a plan file's card). Types without a view here are drawn as the generic row.
 */
export interface ToolViews {
  tools?: Partial<Record<string, ComponentType<ToolViewProps>>>;
  /** A view for types that the table does not name (the composed names of MCP tools). */
  resolve?: (type: string) => ComponentType<ToolViewProps> | undefined;
  exploringGroup?: ComponentType<ToolGroupViewProps>;
  taskGroup?: ComponentType<ToolGroupViewProps>;
}

export const ToolViewsContext = createContext<ToolViews>({});
