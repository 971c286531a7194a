// Screenshots of every recorded conversation, dark and light, for looking at (SCREENSHOTS=dir).
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { openConversationPage, type ConversationPage } from '../messages/support/page';

/**
 * Both the switch and the target: without it the block is skipped, which is why the uses below can
 * assert that it is set.
 */
const dir = process.env.SCREENSHOTS;
let p: ConversationPage;

describe.skipIf(!dir)('tool view screenshots', () => {
  beforeAll(async () => {
    p = await openConversationPage('e2e/tools/support/tools-page.tsx');
  }, 90_000);
  afterAll(async () => p?.close());

  it('every fixture, collapsed and expanded, dark and light', async () => {
    fs.mkdirSync(dir!, { recursive: true });
    // The names come from the page itself, so a fixture added there is photographed without a
    // change here.
    const names = await p.page.evaluate(() => Object.keys(window.__tv.fixtures));
    for (const scheme of ['dark', 'light'] as const) {
      for (const name of names) {
        // Scheme and mode are set before the fixture is loaded, so its first drawing already has
        // them. Only the plan conversation is shown in plan mode.
        await p.page.evaluate(([n, s]) => {
          window.__tv.setScheme(s);
          window.__tv.setMode('a', n === 'plan' ? 'plan' : 'agent');
          window.__tv.loadFixture('a', n);
        }, [name, scheme] as const);
        await p.page.waitForTimeout(300);
        const pane = p.page.locator('[data-pane="a"]');
        const steps = pane.locator('[data-slot="steps"] [role="button"]').first();
        if (await steps.count()) await steps.click();
        await p.page.waitForTimeout(200);
        await pane.screenshot({ path: path.join(dir!, `${name}-${scheme}.png`) });
        // The count is read again on each round because a click can unfold further matches; nth(i)
        // is likewise looked up afresh at the moment of the click.
        for (const sel of ['[data-slot="tool-header"]', '[data-slot="bash-toggle"]', '[data-slot="edit-toggle"]', '[data-slot="plan-header"]', '[data-slot="todo-card"] [role="button"]', '[data-slot="task-group"] [role="button"]', '[data-slot="web-fetch"] [role="button"]']) {
          const els = pane.locator(sel);
          for (let i = 0; i < (await els.count()); i++) await els.nth(i).click();
        }
        await p.page.waitForTimeout(400);
        await pane.screenshot({ path: path.join(dir!, `${name}-${scheme}-open.png`) });
        // A number of chunks, not an index: a first match at index 4 gives 5, and the replay then
        // plays chunks 0 to 4, ending with the tool's input and before its result. Without a
        // match, -1 + 1 is 0 and the running picture is left out.
        const at = await p.page.evaluate((n) => window.__tv.fixtures[n].chunks.findIndex((c) => c.type === 'tool-input-available') + 1, name);
        if (at > 0) {
          await p.page.evaluate(([n, a]) => window.__tv.replay('a', n, { stopAt: a }), [name, at] as const);
          await p.page.waitForTimeout(1300);
          await pane.screenshot({ path: path.join(dir!, `${name}-${scheme}-running.png`) });
          // The replay leaves its stream open, so the pane is set back to ready before the next
          // fixture.
          await p.page.evaluate(() => window.__tv.stop('a'));
        }
      }
    }
  }, 180_000);
});
