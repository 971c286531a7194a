// Pastes and drops on the composer: short text goes in as typed, long text becomes a pasted-text
// file that travels as a token, the length cap truncates with a toast, a failed save keeps the
// text, and images and text files dropped or pasted reach the sent message.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseMentionToken } from '../../src/renderer/foundation/mention-tokens';
import { screenshotPath } from '../support/app';
import { composerWorld, editorOf, openNewChat, pasteInto, storedUserMessages, textOfMessage } from './support';

const world = composerWorld({ 'README.md': '# Demo' });
const editor = () => editorOf(world.page);
const toasts = () => world.page.locator('[data-sonner-toast]');
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function dropOnFrame(files: Array<{ name: string; type: string; text?: string; base64?: string }>) {
  await world.page.evaluate((list) => {
    const transfer = new DataTransfer();
    for (const f of list) {
      const body = f.base64 ? Uint8Array.from(atob(f.base64), (c) => c.charCodeAt(0)) : f.text ?? '';
      transfer.items.add(new File([body], f.name, { type: f.type }));
    }
    const frame = [...document.querySelectorAll<HTMLElement>('[data-conversation] [data-prompt-frame]')].find((e) => e.offsetParent !== null)!;
    for (const type of ['dragover', 'drop']) frame.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
  }, files);
}

describe('paste', () => {
  it('inserts 200 characters, turns 6,000 into a pasted-text file sent as a token', async () => {
    const chat = await openNewChat(world, 'Paste');
    world.model.script({ blocks: [{ type: 'text', text: 'Read it.' }] });
    await editor().click();
    const short = 'short '.repeat(33).slice(0, 200);
    await pasteInto(world.page, { text: short });
    await expect.poll(() => editor().innerText()).toBe(short);
    const long = Array.from({ length: 120 }, (_, i) => `line ${i} `.padEnd(50, '.')).join('\n');
    expect(long.length).toBeGreaterThan(5000);
    await pasteInto(world.page, { text: long });
    const chip = world.page.locator('[data-conversation]:visible [data-attachment-chip="pasted"]');
    await chip.waitFor();
    expect(await chip.innerText()).toContain('Pasted Text');
    expect(await editor().innerText()).toBe(short);
    await world.page.screenshot({ path: screenshotPath('input-pasted-chip.png') });

    await editor().press('Enter');
    await chip.waitFor({ state: 'detached' });
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    const sent = textOfMessage((await storedUserMessages(world.page, chat.id))[0]);
    const match = /^@\[([^\]]+)\] /.exec(sent)!;
    const token = parseMentionToken(match[1]);
    expect(token).toMatchObject({ kind: 'pasted', size: long.length, preview: `${'line 0 '.padEnd(50, '.')}...` });
    expect(sent.slice(match[0].length)).toBe(short.trim());
    const filePath = (token as { filePath: string }).filePath;
    expect(fs.readFileSync(filePath, 'utf8')).toBe(long);
    // The sent message shows the paste as a card titled by its first line, with its size.
    const card = world.page.locator('[data-conversation]:visible [data-sent-context="pasted"]');
    await expect.poll(() => card.innerText()).toContain('Pasted Text · 6.0 KB');
    expect(await card.innerText()).toContain(`${'line 0 '.padEnd(20, '.')}...`);
  });

  it('keeps the editor within 10,000 characters with the truncation toasts', async () => {
    await openNewChat(world, 'Truncate');
    await editor().click();
    await pasteInto(world.page, { text: 'a'.repeat(5000) });
    await pasteInto(world.page, { text: 'b'.repeat(4000) });
    await expect.poll(async () => (await editor().innerText()).length).toBe(9000);
    await pasteInto(world.page, { text: 'c'.repeat(3000) });
    await expect.poll(async () => (await editor().innerText()).length).toBe(10_000);
    await toasts().filter({ hasText: 'Text truncated to 1KB' }).filter({ hasText: 'Original text was 3KB. Consider attaching as a file instead.' }).waitFor();
    await pasteInto(world.page, { text: 'd' });
    await toasts().filter({ hasText: 'Cannot paste: input is full' }).waitFor();
    expect((await editor().innerText()).includes('d')).toBe(false);
  });

  it('keeps a long paste in the editor and says so when the file cannot be written', async () => {
    const chat = await openNewChat(world, 'Failed paste');
    // A file where the sub-chat's folder should be makes the write fail.
    const sessions = path.join(world.app.userData, 'claude-sessions');
    fs.mkdirSync(sessions, { recursive: true });
    fs.writeFileSync(path.join(sessions, chat.subChatId), 'not a folder');
    await editor().click();
    const long = 'x'.repeat(6000);
    await pasteInto(world.page, { text: long });
    await toasts().filter({ hasText: 'Could not save the pasted text as a file' }).waitFor();
    await expect.poll(() => editor().innerText()).toBe(long);
    expect(await world.page.locator('[data-conversation]:visible [data-attachment-chip]').count()).toBe(0);
  });
});

describe('attachments', () => {
  it('a pasted image, a dropped image and a dropped text file reach the sent message', async () => {
    const chat = await openNewChat(world, 'Attach');
    world.model.script({ blocks: [{ type: 'text', text: 'Nice picture.' }] });
    await editor().click();
    await pasteInto(world.page, { image: { name: '', type: 'image/png', base64: PNG }, text: 'ignored' });
    const images = world.page.locator('[data-conversation]:visible [data-attachment-chip="image"]');
    await expect.poll(() => images.count()).toBe(1);
    expect(await images.first().getAttribute('title')).toMatch(/^screenshot-\d+\.png$/);
    expect(await editor().innerText()).toBe('');
    await dropOnFrame([
      { name: 'shot.PNG', type: 'image/png', base64: PNG },
      { name: 'notes.md', type: 'text/markdown', text: '# Notes\nremember' },
    ]);
    await expect.poll(() => images.count()).toBe(2);
    await expect.poll(() => editor().locator('[data-mention-id]').getAttribute('data-mention-id')).toBe('file:external:notes.md');
    expect(world.page.url()).not.toContain('notes.md');
    await world.page.keyboard.type('look');
    await world.page.screenshot({ path: screenshotPath('input-attachments.png') });
    await world.page.keyboard.press('Enter');
    await expect.poll(() => images.count()).toBe(0);
    await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
    const [message] = await storedUserMessages(world.page, chat.id);
    const texts = message.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text);
    expect(texts[0].split('\n')[0]).toBe('@[file:external:notes.md] look');
    // The dropped text file's content, read in the page, travels with the message.
    expect(texts.join('\n')).toContain('# Notes\nremember');
    const imageParts = message.parts.filter((p: any) => p.type === 'data-image');
    expect(imageParts.map((p: any) => [p.data.mediaType, p.data.base64Data])).toEqual([
      ['image/png', PNG],
      ['image/png', PNG],
    ]);
  });

  it('files dropped from disk are mentioned by their path in the project, else their absolute path', async () => {
    const chat = await openNewChat(world, 'Dropped paths');
    world.model.script({ blocks: [{ type: 'text', text: 'Read them.' }] });
    const guide = `# Guide\n${'g'.repeat(50 * 1024)}`;
    fs.mkdirSync(path.join(world.repo, 'docs'), { recursive: true });
    fs.writeFileSync(path.join(world.repo, 'docs/guide.md'), guide);
    fs.writeFileSync(path.join(world.repo, 'docs/big.md'), `# Big\n${'b'.repeat(200 * 1024)}`);
    // A sibling folder whose name begins with the project folder's name lies outside the project.
    const sibling = `${world.repo}-other`;
    fs.mkdirSync(sibling, { recursive: true });
    const archive = path.join(sibling, 'bundle.zip');
    fs.writeFileSync(archive, 'PK not really');
    try {
      await editor().click();
      await world.page.evaluate(() => {
        const input = Object.assign(document.createElement('input'), { type: 'file', multiple: true, id: 'drop-source' });
        input.style.display = 'none';
        document.body.append(input);
      });
      await world.page.setInputFiles('#drop-source', [path.join(world.repo, 'docs/guide.md'), path.join(world.repo, 'docs/big.md'), archive]);
      await world.page.evaluate(() => {
        const input = document.getElementById('drop-source') as HTMLInputElement;
        const transfer = new DataTransfer();
        for (const file of input.files ?? []) transfer.items.add(file);
        input.remove();
        const frame = [...document.querySelectorAll<HTMLElement>('[data-conversation] [data-prompt-frame]')].find((e) => e.offsetParent !== null)!;
        for (const type of ['dragover', 'drop']) frame.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }));
      });
      const mentions = () => editor().locator('[data-mention-id]').evaluateAll((els) => els.map((e) => e.getAttribute('data-mention-id')));
      await expect.poll(mentions).toEqual(['file:local:docs/guide.md', 'file:local:docs/big.md', `file:external:${archive}`]);
      await world.page.keyboard.type('read');
      await world.page.keyboard.press('Enter');
      await expect.poll(async () => (await storedUserMessages(world.page, chat.id)).length, { timeout: 30_000 }).toBe(1);
      const [message] = await storedUserMessages(world.page, chat.id);
      const text = message.parts.filter((p: any) => p.type === 'text').map((p: any) => p.text).join('\n');
      // The small text file goes with its content; the large one and the archive by mention only.
      expect(text).toContain(guide);
      expect(text).not.toContain('# Big');
    } finally {
      fs.rmSync(sibling, { recursive: true, force: true });
    }
  });
});
