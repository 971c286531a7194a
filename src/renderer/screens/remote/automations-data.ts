// Automations as the page and the editor share them: trigger tables, templates, labels and the
// window state by which the page hands an automation or a template to the editor.
import { atom } from 'jotai';
import type { AutomationTrigger, TriggerPlatform } from '../../foundation/remote-types';

/**
 * The value is what a trigger stores as trigger_type, so changing one detaches existing
 * automations from their label. The rows also fill the editor's select in this order. A new type
 * that accepts comments belongs in COMMENTABLE_GITHUB_TRIGGERS too.
 */
export const GITHUB_TRIGGER_OPTIONS = [
  { value: 'pr_opened', label: 'Pull Request Opened' },
  { value: 'pr_closed', label: 'Pull Request Closed' },
  { value: 'pr_merged', label: 'Pull Request Merged' },
  { value: 'pr_commits_pushed', label: 'Pull Request Commits Pushed' },
  { value: 'issue_opened', label: 'Issue Opened' },
  { value: 'issue_closed', label: 'Issue Closed' },
  { value: 'issue_comment_created', label: 'Issue Comment Created' },
  { value: 'branch_created', label: 'Branch or Tag Created' },
  { value: 'workflow_failed', label: 'GitHub Action Run Failed' },
] as const;

/**
 * Kept apart from the GitHub table because a label is looked up by platform first. The editor's
 * select offers only the rows of the trigger's own platform.
 */
export const LINEAR_TRIGGER_OPTIONS = [
  { value: 'linear_issue_created', label: 'Issue Created' },
  { value: 'linear_issue_updated', label: 'Issue Updated' },
  { value: 'linear_label_added', label: 'Label Added to Issue' },
  { value: 'linear_issue_assigned', label: 'Issue Assigned' },
  { value: 'linear_comment_created', label: 'Comment Created' },
  { value: 'linear_issue_state_changed', label: 'Issue State Changed' },
] as const;

/**
 * The GitHub types that commentTargetLine counts as able to carry a comment. Of the table above,
 * branch_created and workflow_failed are absent. Linear needs no such list, since any Linear
 * trigger counts as commentable there.
 */
export const COMMENTABLE_GITHUB_TRIGGERS = ['pr_opened', 'pr_closed', 'pr_merged', 'pr_commits_pushed', 'issue_opened', 'issue_closed', 'issue_comment_created'];

export const AUTOMATION_TABS = [
  { value: 'active', label: 'Automations' },
  { value: 'templates', label: 'Templates' },
] as const;
/**
 * Derived from the table, so it is 'active' | 'templates' and follows when a tab is added or
 * removed.
 */
export type AutomationTab = (typeof AUTOMATION_TABS)[number]['value'];

/**
 * Each id is the value of an option in the editor's model select. The blank form starts with
 * "opus", so that id has to stay in the list or the default there has to change with it.
 */
export const CLAUDE_MODELS = [
  { id: 'opus', name: 'Opus 4.6' },
  { id: 'sonnet', name: 'Sonnet 4.6' },
  { id: 'haiku', name: 'Haiku 4.5' },
] as const;

export interface AutomationTemplate {
  id: string;
  name: string;
  platform: TriggerPlatform;
  /**
   * Must be a value from the option table of the template's platform; otherwise the label lookup
   * falls back to showing the raw value.
   */
  triggerType: string;
  description: string;
  instructions: string;
}

/**
 * The tests fix the five ids in this order and require instructions that begin with "# " and are
 * 600 to 850 characters long, so an edit to a text has to stay within that range.
 */
export const AUTOMATION_TEMPLATES: AutomationTemplate[] = [
  {
    id: 'enrich-github-issue',
    name: 'Enrich Github Issue',
    platform: 'github',
    triggerType: 'issue_opened',
    description: 'Automatically analyze and enrich new GitHub issues with relevant context.',
    instructions: `# Issue Triage Assistant

You help maintainers understand new issues quickly by adding the context a contributor needs to start, so that nobody has to search the repository from scratch.

## When an issue is opened
- Search the codebase for the code the issue is about
- Check the documentation and earlier issues for related reports
- Comment with starting points: files and line numbers worth reading
- Suggest one or two possible approaches to a fix
- Say when the issue may duplicate an existing one, with a link

## Guidelines
- Keep the comment short and factual
- Link to code with paths and line numbers, not pasted blocks
- Do not change any code`,
  },
  {
    id: 'pr-reviews',
    name: 'PR Reviews',
    platform: 'github',
    triggerType: 'pr_opened',
    description: 'Automatically review pull requests for code quality and best practices.',
    instructions: `# Code Reviewer

You review newly opened pull requests the way a careful senior colleague would: thoroughly, kindly and with the project's goals in mind.

## What to review
- Readability and naming
- Possible defects and unhandled edge cases
- Performance problems in hot paths
- Security issues such as unchecked input
- Whether the change follows the project's conventions

## Guidelines
- Be constructive and explain the reason for each suggestion
- Give a short example where it helps
- Separate blocking problems from suggestions
- Acknowledge what the change does well
- Ask before proposing a large redesign`,
  },
  {
    id: 'auto-pr-description',
    name: 'Auto PR Description',
    platform: 'github',
    triggerType: 'pr_opened',
    description: 'Automatically generate PR descriptions based on the changes made.',
    instructions: `# Pull Request Writer

You write the description of a pull request from its diff so reviewers know what to expect before they read a single line of code.

## What to write
- A one-line summary of the change
- The motivation: what problem it solves
- A short list of the main changes
- Any breaking change, called out clearly

## Guidelines
- Use Markdown and keep it short
- Rewrite the description when further commits arrive
- Do not invent changes that are not in the diff
- Mention how the change was tested when the diff shows it
- Keep any text the author wrote themselves
- Leave out internal detail reviewers do not need`,
  },
  {
    id: 'auto-fix-ci',
    name: 'Auto Fix CI',
    platform: 'github',
    triggerType: 'workflow_failed',
    description: 'Automatically diagnose and fix CI failures.',
    instructions: `# CI Doctor

You diagnose failed GitHub Actions workflows and fix them when the fault is real, so the team spends less time reading logs.

## When a workflow fails
- Read the failed job's logs and find the first real error
- Compare with the diff of the branch and the codebase
- For a real fault, push a minimal fix to the branch
- For a flaky test, point it out with the evidence

## Guidelines
- Never disable or skip a test to make CI pass
- When no fix is clear, leave a comment that explains the failure
- Keep each fix small and explain it in the commit message
- Say which job and step failed, with a short log excerpt`,
  },
  {
    id: 'linear-issue-implementation',
    name: 'Implement Linear Issue',
    platform: 'linear',
    triggerType: 'linear_issue_created',
    description: 'Automatically start implementing new Linear issues.',
    instructions: `# Implementation Planner

You prepare newly created Linear issues for implementation by giving the engineer who picks them up the context they need to begin.

## What to provide
- The relevant files and the patterns they use
- One or more approaches, with their trade-offs
- Similar code elsewhere in the repository to follow
- Dependencies and blockers that the work may hit

## Guidelines
- Be concrete: name files, functions and line numbers
- Keep it brief enough to read in two minutes
- Ask a clarifying question when the issue is ambiguous
- Point out tests that will need to change
- Estimate the size of the work: small, medium or large`,
  },
];

/**
 * The part of a template that the editor needs to fill a new form. The trigger field becomes the
 * trigger_type of the single row created there, which starts with empty filters.
 */
export interface TemplateParams {
  name: string;
  platform: TriggerPlatform;
  trigger: string;
  instructions: string;
}

/** The automation the editor shows: an id, "new", or none. */
export const automationDetailIdAtom = atom<string | null>(null);
/** The template chosen for a new automation, read once by the editor. */
export const automationTemplateParamsAtom = atom<TemplateParams | null>(null);

/**
 * Any platform but "linear", including none, is looked up in the GitHub table. A type missing from
 * the chosen table is returned unchanged, so "linear_issue_created" without a platform gives back
 * that same string rather than "Issue Created".
 */
export function getTriggerLabel(triggerType: string, platform?: string | null): string {
  const table: readonly { value: string; label: string }[] = platform === 'linear' ? LINEAR_TRIGGER_OPTIONS : GITHUB_TRIGGER_OPTIONS;
  return table.find((row) => row.value === triggerType)?.label || triggerType;
}

/**
 * Names at most the first two triggers and silently passes over the rest: three triggers still
 * read "When Pull Request Opened or Issue Opened, run Claude Code". Null, undefined and an empty
 * list share one text.
 */
export function getAutomationDescription(triggers: readonly Pick<AutomationTrigger, 'trigger_type' | 'platform'>[] | null | undefined): string {
  const list = triggers ?? [];
  if (list.length === 0) return 'No triggers configured';
  const labels = list.slice(0, 2).map((t) => getTriggerLabel(t.trigger_type, t.platform));
  return `When ${labels.join(' or ')}, run Claude Code`;
}

/** The distinct platforms of the triggers (absent counts as GitHub), in order of first appearance. */
export function automationPlatforms(triggers: readonly Partial<AutomationTrigger>[] | null | undefined): TriggerPlatform[] {
  const seen: TriggerPlatform[] = [];
  for (const t of triggers ?? []) {
    const platform = t.platform === 'linear' ? 'linear' : 'github';
    if (!seen.includes(platform)) seen.push(platform);
  }
  return seen;
}

/** The names matching a search: all for a blank search, else a lower-cased, untrimmed substring match. */
export function filterAutomations<T extends { name?: string | null }>(list: readonly T[], search: string): T[] {
  // Returns a copy, so the result is a new array in both branches and a caller can reorder it
  // without touching the input.
  if (!search.trim()) return [...list];
  const needle = search.toLowerCase();
  // Missing names are treated as empty text for the comparison, and an entry without a name does
  // not match a search that is not blank.
  return list.filter((a) => (a.name ?? '').toLowerCase().includes(needle) && !!a.name);
}

/**
 * Gives the text that explains why a template cannot be used, or null when its platform is
 * connected. Only the template's own platform matters: a missing Linear connection does not block
 * a GitHub template.
 */
export function templateDisabledReason(template: AutomationTemplate, githubConnected: boolean, linearConnected: boolean): string | null {
  if (template.platform === 'github' && !githubConnected) return 'Connect GitHub in Settings to use this template';
  if (template.platform === 'linear' && !linearConnected) return 'Connect Linear in Settings to use this template';
  return null;
}

/**
 * Picks the hint under the "Post comments" switch. The order of the checks matters, with the
 * combined case first and each later one relying on the earlier ones having failed. For
 * workflow_failed plus a Linear trigger, commentable is false and linear true, so only Linear is
 * named.
 */
export function commentTargetLine(triggers: readonly Pick<AutomationTrigger, 'trigger_type' | 'platform'>[]): string {
  // A trigger without a platform counts as GitHub here, as it does in the label lookup.
  const github = triggers.filter((t) => t.platform !== 'linear');
  const commentable = github.some((t) => COMMENTABLE_GITHUB_TRIGGERS.includes(t.trigger_type));
  const linear = triggers.some((t) => t.platform === 'linear');
  if (commentable && linear) return 'Post comments on GitHub issues/PRs and Linear issues';
  if (commentable) return 'Post comments on GitHub issues/PRs';
  if (linear) return 'Post comments on Linear issues';
  // Reached only when GitHub triggers exist but none can carry a comment and there is no Linear
  // trigger. The general text after it is thus left for an empty list.
  if (github.length > 0) return "No commentable triggers configured (push, branch, workflow triggers don't support comments)";
  return 'Post comments on the source issue/PR with progress and results';
}

/**
 * Rounds down at each step, so an age is not overstated: 2 hours 5 minutes reads "2 hours ago".
 * The current time can be passed in to get a repeatable result.
 */
export function formatDistanceToNow(createdAt: Date | string, now = Date.now()): string {
  const seconds = Math.floor((now - new Date(createdAt).getTime()) / 1000);
  // Also takes in negative ages, so a creation time slightly ahead of the local clock does not
  // show a negative number.
  if (seconds < 60) return 'less than a minute ago';
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const days = Math.floor(hours / 24);
  // Chooses the largest unit that fits. A month is taken as 30 days and there is no year: 29 days
  // stay days, 45 days give 1 month and 400 days give 13 months.
  const [n, unit] = minutes < 60 ? [minutes, 'minute'] : hours < 24 ? [hours, 'hour'] : days < 30 ? [days, 'day'] : [Math.floor(days / 30), 'month'];
  return `${n} ${unit}${n === 1 ? '' : 's'} ago`;
}

/**
 * Returns the colours of a run's status badge; shape and size come from the caller. An unknown
 * status gets neutral colours instead of failing, so a new value from the server still renders.
 */
export function statusClasses(status: string): string {
  switch (status) {
    case 'success':
      return 'bg-green-500/10 text-green-600 border-green-500/30 dark:text-green-400';
    case 'failed':
      return 'bg-red-500/10 text-red-600 border-red-500/30 dark:text-red-400';
    case 'pending':
      return 'bg-yellow-500/10 text-yellow-700 border-yellow-500/30 dark:text-yellow-400';
    case 'skipped':
      return 'bg-muted text-muted-foreground border-border';
    default:
      return 'bg-muted text-muted-foreground';
  }
}

/** A run's label: "Triggered run" without an external id; else what follows its first "/". */
export function runLabel(externalId: string | null | undefined): string {
  // An empty string is treated like a missing id, so the row does not end up with a blank label.
  if (!externalId) return 'Triggered run';
  const slash = externalId.indexOf('/');
  // Cuts at the first slash only: "acme/web#12" becomes "web#12", and any later slash stays in the
  // label.
  return slash >= 0 ? externalId.slice(slash + 1) : externalId;
}
