// The chime at the end of a run: the app serves a sound the window can decode, and it plays when
// a run ends while another chat is shown, unless the user turned sound notifications off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reloadWindow, rpcData } from '../frame/support';
import { callFromPage } from '../support/app';
import { conversationDriver, showChat, startWorkspace, type Workspace } from './workspace-setup';

let ws: Workspace;
/**
 * The driver gets a function instead of the value because ws is assigned in beforeAll, after this
 * line has run; passing ws itself would hand over undefined.
 */
const { send } = conversationDriver(() => ws);

beforeAll(async () => {
  ws = await startWorkspace();
}, 60_000);

afterAll(async () => {
  // When startWorkspace fails, ws is still undefined, and the optional call keeps the teardown
  // from adding an error of its own.
  await ws?.close();
});

/** Records every media play of the page with how it ended. */
const recordPlays = () =>
  ws.page.evaluate(() => {
    // The same array is held by the patched play and by window, so a later plays() call sees
    // entries whose result has changed since they were pushed.
    const plays: { src: string; result: string }[] = ((window as any).__plays = []);
    const original = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc stays empty until the element has chosen its resource, so a play called right
      // after src is set falls back to src.
      const entry = { src: this.currentSrc || this.src, result: 'pending' };
      plays.push(entry);
      const done = original.call(this);
      done.then(
        () => (entry.result = 'played'),
        (err: Error) => (entry.result = `failed: ${err.name}`),
      );
      // The caller gets the original promise, so a failed play still rejects for the app as it
      // would without the recorder.
      return done;
    };
  });
const plays = () => ws.page.evaluate(() => (window as any).__plays as { src: string; result: string }[]);

describe('the completion sound', () => {
  it('is served and decodes to a short chime', async () => {
    const probe = await ws.page.evaluate(async () => {
      const res = await fetch('./sound.mp3');
      const bytes = await res.arrayBuffer();
      const audio = await new AudioContext().decodeAudioData(bytes);
      let peak = 0;
      // Samples swing around zero, so the absolute value is taken: a channel with 0.2 and -0.5 has
      // a peak of 0.5.
      for (const v of audio.getChannelData(0)) peak = Math.max(peak, Math.abs(v));
      return { status: res.status, type: res.headers.get('content-type'), seconds: audio.duration, peak };
    });
    expect(probe).toMatchObject({ status: 200, type: 'audio/mpeg' });
    expect(probe.seconds).toBeGreaterThan(0.3);
    expect(probe.seconds).toBeLessThan(2);
    // Soft: well below full scale, but audible.
    expect(probe.peak).toBeGreaterThan(0.1);
    expect(probe.peak).toBeLessThan(0.8);
  });

  it('plays when a run ends while another chat is shown, and not once the setting is off', async () => {
    const create = async (name: string) => rpcData(await callFromPage(ws.page, 'mutation', 'chats.create', { projectId: ws.project.id, name, useWorktree: false }));
    const busy = await create('Busy');
    const other = await create('Other');
    await reloadWindow(ws.app, ws.page);
    // Recording starts after the reload, since a new document would lose both the patched play and
    // its list.
    await recordPlays();
    const open = (id: string) => showChat(ws, id);
    const runInBackground = async (text: string) => {
      await open(busy.id);
      // The delay is there so that the test can see the run under way and switch to the other chat
      // before it ends.
      ws.model.script({ blocks: [{ type: 'text', text: `${text} done.` }], delayMs: 2500 });
      await send(text);
      await ws.page.locator(`[data-chat-view="${busy.id}"] [data-conversation][data-status="streaming"], [data-chat-view="${busy.id}"] [data-conversation][data-status="submitted"]`).first().waitFor();
      await open(other.id);
      // The run has ended once its answer is stored.
      await expect.poll(async () => JSON.stringify(rpcData(await callFromPage(ws.page, 'query', 'chats.get', { id: busy.id })).subChats[0].messages).includes(`${text} done.`), { timeout: 30_000 }).toBe(true);
    };

    await runInBackground('first');
    // Comparing the whole list also rules out a second chime, and an entry still 'pending' keeps
    // the poll going.
    await expect.poll(plays, { timeout: 10_000 }).toEqual([{ src: expect.stringMatching(/\/sound\.mp3$/), result: 'played' }]);

    // Sound notifications off in Preferences.
    await ws.page.keyboard.press('Control+Comma');
    const toggle = ws.page.locator('[data-setting-switch="sound-notifications"]');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('data-state')).toBe('unchecked');
    await ws.page.keyboard.press('Escape');
    await ws.page.locator('[data-settings-sidebar]').waitFor({ state: 'detached' });

    await runInBackground('second');
    // A sound that stays silent gives nothing to wait for, so a late play gets one second to show
    // up; the list must still hold just the entry from the first run.
    await ws.page.waitForTimeout(1000);
    expect(await plays()).toHaveLength(1);
  }, 120_000);
});
