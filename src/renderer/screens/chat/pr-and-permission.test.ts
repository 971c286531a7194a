/*
 * Checks the prompts sent for creating, updating and reviewing a pull request, the search for a
 * pull-request link in messages, the storing of such a link, and the holding of Codex permission
 * requests. The prompt tests compare plain strings built from branch, base, uncommitted count and
 * upstream flag. The link-storing test puts a chat into a query client and installs that client
 * before it calls notePrLink. The permission test reads a stream through watchCodexPermissions and
 * looks at the shared appStore between reads.
 */
import { describe, expect, it } from 'vitest';
import { appStore } from '../../foundation/app-store';
import { codexPermissionRequestsAtom, optionLabel, watchCodexPermissions } from './codex-permission';
import { QueryClient } from '@tanstack/react-query';
import { setQueryClient } from '../../foundation/rpc-client';
import { findPrLink, generateCommitToPrMessage, generatePrMessage, generateReviewMessage, notePrLink } from '../../features/changes/pr-actions';

describe('pull-request prompt and link', () => {
  it('with everything committed and pushed: three numbered steps', () => {
    // Zero uncommitted files and an existing upstream leave out the commit and push steps, so the
    // numbering starts at the diff. The base appears as origin/main in the diff range but as plain
    // main for gh, and the exact line comparison also pins the blank lines.
    const text = generatePrMessage({ branch: 'feat', baseBranch: 'main', uncommittedCount: 0, hasUpstream: true });
    expect(text.split('\n')).toEqual([
      'All changes are committed.',
      'The current branch is feat.',
      'The target branch is origin/main.',
      'The branch is already pushed to remote.',
      'The user requested a PR.',
      '',
      'Follow these exact steps to create a PR:',
      '',
      '1. Use git diff origin/main... to review the PR diff',
      '2. Use gh pr create --base main to create a PR. Keep the title under 80 characters and description under five sentences.',
      '3. If any of these steps fail, ask the user for help.',
    ]);
  });

  it('uncommitted changes and no upstream add the commit and push steps first', () => {
    // The filter keeps the numbered lines and drops the introduction, so this case pins the order
    // and the numbering: three added steps move the diff from 1 to 4.
    const steps = generatePrMessage({ branch: 'feat', baseBranch: 'dev', uncommittedCount: 2, hasUpstream: false })
      .split('\n')
      .filter((l) => /^\d+\. /.test(l));
    expect(steps).toEqual([
      '1. Run git diff to review uncommitted changes',
      '2. Commit them. Write a clear, concise commit message.',
      '3. Push to origin',
      '4. Use git diff origin/dev... to review the PR diff',
      '5. Use gh pr create --base dev to create a PR. Keep the title under 80 characters and description under five sentences.',
      '6. If any of these steps fail, ask the user for help.',
    ]);
  });

  it.each([
    ['a link in an answer', [{ id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'See https://github.com/acme/widget/pull/12 now' }] }], { url: 'https://github.com/acme/widget/pull/12', number: 12 }],
    ['a link the user typed only', [{ id: 'u', role: 'user', parts: [{ type: 'text', text: 'https://github.com/acme/widget/pull/3' }] }], null],
    ['an issue link', [{ id: 'a', role: 'assistant', parts: [{ type: 'text', text: 'https://github.com/acme/widget/issues/3' }] }], null],
  ] as const)('%s', (_name, messages, expected) => {
    // A link counts when it stands in an assistant message and has the /pull/ form. The same kind
    // of link typed by the user gives null, as does an /issues/ link in an answer.
    expect(findPrLink(messages as never)).toEqual(expected);
  });
});

describe('storing the pull request an answer links to', () => {
  const answer = (id: string, text: string) => ({ id, role: 'assistant', parts: [{ type: 'text', text }] });
  const A = 'https://github.com/acme/widget/pull/1';
  const B = 'https://github.com/acme/widget/pull/2';
  it('a second link in one answer is stored, and later looks (also after a restart) keep it', async () => {
    const client = new QueryClient();
    setQueryClient(client);
    const chat = { id: 'chat-pr', prUrl: A as string | null };
    // The query cache finds an entry by its whole key, so path, input and type must have this same
    // shape wherever the chat is looked up. The chat starts with link A already stored.
    client.setQueryData([['chats', 'get'], { input: { id: 'chat-pr' }, type: 'query' }], chat);
    const stored: string[] = [];
    const update = async (input: { prUrl: string }) => {
      stored.push(input.prUrl);
      // This changes the same object that was put into the cache, so later looks meet B as the
      // stored link, much as they would after a real save.
      chat.prUrl = input.prUrl;
    };
    // The answer names the stored link A first and the new link B second, so a look that stopped
    // at A would store nothing.
    const messages = [answer('a1', `Opened ${A} and then ${B} for the docs.`)] as never;
    notePrLink('chat-pr', messages, update);
    // A look made before the store has answered sends nothing more.
    notePrLink('chat-pr', messages, update);
    // A zero timeout runs after the pending promise callbacks, so the update has settled before
    // the next looks.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Nothing is kept but the stored link, as after a restart: later looks leave it.
    for (let look = 0; look < 3; look++) notePrLink('chat-pr', messages, update);
    // Five looks in all lead to one update: A is not written again, and B is sent once.
    expect(stored).toEqual([B]);
    // The client is module-wide state, so it is taken out again for the tests that follow.
    setQueryClient(null);
  });
});

describe('commit-to-pull-request and review prompts', () => {
  it('nothing uncommitted gives the single up-to-date line; otherwise the four steps name branch and base', () => {
    expect(generateCommitToPrMessage({ branch: 'feat', baseBranch: 'main', uncommittedCount: 0, hasUpstream: true })).toBe('All changes are already committed. The branch feat is up to date.');
    const lines = generateCommitToPrMessage({ branch: 'feat', baseBranch: 'dev', uncommittedCount: 2, hasUpstream: true }).split('\n');
    expect(lines.slice(0, 2)).toEqual(['There are 2 uncommitted changes on branch feat.', 'The PR already exists and targets origin/dev.']);
    // Taking the first character as the step number works because the pattern admits one digit
    // before the dot.
    expect(lines.filter((l) => /^\d\. /.test(l)).map((l) => l[0])).toEqual(['1', '2', '3', '4']);
  });

  it('the review prompt names both branches and the diff against the base', () => {
    const text = generateReviewMessage({ branch: 'feat', baseBranch: 'dev', uncommittedCount: 0, hasUpstream: true });
    expect(text).toContain('The current branch is feat, and the target branch is origin/dev.');
    expect(text).toContain('`git diff origin/dev...`');
    for (const heading of ['## Code Review Instructions', '## Getting the Diff', '## Output Format']) expect(text).toContain(heading);
  });
});

describe('Codex permission requests', () => {
  it('a request is held for its sub-chat until its tool call closes, and every chunk passes on', async () => {
    const request = { type: 'codex-permission-request', requestId: 'r1', toolCallId: 't1', title: 'Run echo', options: [] };
    // The output chunk carries the same toolCallId as the request, which is what ties the closing
    // of the call to the held request.
    const chunks = [request, { type: 'tool-input-available', toolCallId: 't1' }, { type: 'tool-output-available', toolCallId: 't1' }, { type: 'finish' }];
    const seen: Array<boolean> = [];
    const source = new ReadableStream({
      start(controller) {
        // All chunks are queued and the stream closed up front, so the read loop below ends by
        // itself.
        for (const c of chunks) controller.enqueue(c);
        controller.close();
      },
    });
    const passed: unknown[] = [];
    const reader = watchCodexPermissions(source as never, 's1').getReader();
    for (let r = await reader.read(); !r.done; r = await reader.read()) {
      passed.push(r.value);
      // The store is sampled right after each read, so seen[i] tells whether s1 had a held request
      // once chunk i had come through.
      seen.push(appStore.get(codexPermissionRequestsAtom).has('s1'));
    }
    expect(passed).toEqual(chunks);
    // The request is held from its own chunk through the tool input, is gone with the tool output,
    // and stays gone at finish.
    expect(seen).toEqual([true, true, false, false]);
  });

  it.each([
    [{ name: 'Yes', kind: 'allow_once' }, 'Allow once'],
    [{ name: 'Always', kind: 'allow_always' }, 'Allow always'],
    [{ name: 'No', kind: 'reject_once' }, 'Reject'],
    [{ name: 'Something else', kind: 'other' }, 'Something else'],
  ])('option %j reads %s', (option, label) => {
    // The kind decides the wording for the three known kinds, so "Yes" with allow_once reads
    // "Allow once"; an unknown kind falls back to the option's own name.
    expect(optionLabel(option)).toBe(label);
  });
});
