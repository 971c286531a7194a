/*
 * Checks the pure helpers the automation screens share, without rendering anything. Most cases are
 * tables of input and expected text, so a new wording or threshold has to be changed here as well.
 * The template test also pins the ids, their order and the length of the instructions.
 */
import { describe, expect, it } from 'vitest';
import { AUTOMATION_TEMPLATES, automationPlatforms, commentTargetLine, filterAutomations, formatDistanceToNow, getAutomationDescription, getTriggerLabel, runLabel } from './automations-data';

/**
 * The const assertion keeps the literal type that the helpers' parameters require; a plain string
 * would not compile.
 */
const gh = (trigger_type: string) => ({ platform: 'github' as const, trigger_type });
const li = (trigger_type: string) => ({ platform: 'linear' as const, trigger_type });

describe('trigger labels and descriptions', () => {
  it('describes by the first two triggers, looking each up in its platform’s table', () => {
    expect(getAutomationDescription([gh('pr_opened'), gh('issue_opened'), gh('branch_created')])).toBe('When Pull Request Opened or Issue Opened, run Claude Code');
    expect(getAutomationDescription([li('linear_issue_created')])).toBe('When Issue Created, run Claude Code');
    expect(getAutomationDescription([])).toBe('No triggers configured');
    expect(getTriggerLabel('linear_issue_created', undefined)).toBe('linear_issue_created');
    // The trigger without a platform counts as GitHub, and the second Linear one adds nothing.
    expect(automationPlatforms([li('a'), { trigger_type: 'x' }, gh('b'), li('c')])).toEqual(['linear', 'github']);
  });

  it.each([
    [[gh('branch_created')], "No commentable triggers configured (push, branch, workflow triggers don't support comments)"],
    [[gh('workflow_failed'), li('linear_issue_created')], 'Post comments on Linear issues'],
    [[gh('issue_opened'), li('linear_issue_created')], 'Post comments on GitHub issues/PRs and Linear issues'],
    [[gh('pr_merged')], 'Post comments on GitHub issues/PRs'],
    [[], 'Post comments on the source issue/PR with progress and results'],
  ])('comment line for %j', (triggers, line) => {
    expect(commentTargetLine(triggers)).toBe(line);
  });
});

describe('search', () => {
  const list = [{ name: 'Auto PR Description' }, { name: 'Reviews' }, { name: undefined }];
  // The leading space in " review" is part of the search, and "Reviews" contains no space, so
  // nothing matches. A search of spaces alone returns even the unnamed entry.
  it.each([
    ['pr', ['Auto PR Description']],
    [' review', []],
    ['   ', ['Auto PR Description', 'Reviews', undefined]],
  ])('%j', (search, names) => {
    expect(filterAutomations(list, search).map((a) => a.name)).toEqual(names);
  });
});

describe('formatDistanceToNow and run labels', () => {
  // A fixed moment passed as the second argument, so results do not depend on the clock.
  const now = Date.parse('2026-06-01T00:00:00Z');
  const ago = (ms: number) => new Date(now - ms);
  // Covers both sides of the unit changes. A negative age stands for a timestamp ahead of the
  // clock, and 400 days give floor(400 / 30) = 13 months.
  it.each([
    [59_000, 'less than a minute ago'],
    [-5_000, 'less than a minute ago'],
    [61_000, '1 minute ago'],
    [(2 * 60 + 5) * 60_000, '2 hours ago'],
    [29 * 86_400_000, '29 days ago'],
    [45 * 86_400_000, '1 month ago'],
    [400 * 86_400_000, '13 months ago'],
  ])('%d ms: %s', (ms, text) => {
    expect(formatDistanceToNow(ago(ms), now)).toBe(text);
  });

  it('labels runs by their external id', () => {
    expect([runLabel(undefined), runLabel('acme/web#12'), runLabel('plain')]).toEqual(['Triggered run', 'web#12', 'plain']);
  });

  it('keeps five templates with Markdown instructions of the stated size', () => {
    expect(AUTOMATION_TEMPLATES.map((t) => t.id)).toEqual(['enrich-github-issue', 'pr-reviews', 'auto-pr-description', 'auto-fix-ci', 'linear-issue-implementation']);
    for (const t of AUTOMATION_TEMPLATES) {
      expect(t.instructions.startsWith('# ')).toBe(true);
      expect(t.instructions.length).toBeGreaterThanOrEqual(600);
      expect(t.instructions.length).toBeLessThanOrEqual(850);
    }
  });
});
