// The views of the tools that have one of their own, as the assistant message item looks them up.
import type { ToolViewProps, ToolViews } from '../render/message-contexts';
import { AskUserQuestionPartView } from './ask-user-question';
import { AgentBashTool } from './bash-tool';
import { AgentEditTool } from './edit-tool';
import { AgentExploringGroup } from './exploring-group';
import { AgentMcpToolCall } from './mcp-tool-call';
import { parseMcpToolType } from './mcp-format';
import { AgentPlanFileTool } from './plan-file-tool';
import { AgentPlanTool } from './plan-tool';
import { AgentTaskTool } from './subagent-tool';
import { AgentTaskToolsGroup } from './task-group';
import { AgentThinkingTool } from './thinking-tool';
import { AgentTodoTool } from './todo-tool';
import { AgentWebFetchTool, AgentWebSearchCollapsible } from './web-tools';

/**
 * resolve has already matched the type, but it hands back only a component, so the type is parsed
 * again here to get mcpInfo. The fallback turns a null parse into undefined, the value of an
 * absent prop.
 */
function McpPartView(props: ToolViewProps) {
  return <AgentMcpToolCall {...props} mcpInfo={parseMcpToolType(props.part.type) ?? undefined} />;
}

/**
 * Keys are whole part types, which is why 'plan-file' stands without the tool- prefix. Edit shares
 * a view with Write, and Task with Agent, so a change to either view shows in both types.
 */
export const agentToolViews: ToolViews = {
  tools: {
    'tool-Bash': AgentBashTool,
    'tool-Edit': AgentEditTool,
    'tool-Write': AgentEditTool,
    'plan-file': AgentPlanFileTool,
    'tool-PlanWrite': AgentPlanTool,
    'tool-Task': AgentTaskTool,
    'tool-Agent': AgentTaskTool,
    'tool-Thinking': AgentThinkingTool,
    'tool-TodoWrite': AgentTodoTool,
    'tool-AskUserQuestion': AskUserQuestionPartView,
    'tool-WebFetch': AgentWebFetchTool,
    'tool-WebSearch': AgentWebSearchCollapsible,
  },
  // Returns the one module-level component for every MCP type. A component created inside this
  // function would be a new type on each call, and React would remount the row.
  resolve: (type) => (parseMcpToolType(type) ? McpPartView : undefined),
  exploringGroup: AgentExploringGroup,
  taskGroup: AgentTaskToolsGroup,
};
