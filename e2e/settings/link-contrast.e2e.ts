// Links of the settings tabs stay readable against their background in both looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, startSettingsApp, type SettingsApp } from './support';

let s: SettingsApp;

beforeAll(async () => {
  s = await startSettingsApp();
}, 60_000);

afterAll(async () => {
  await s?.close();
});

describe('the set-up link of offline mode', () => {
  it.each(['dark', 'light'] as const)('has a text contrast of at least 4.5 in the %s look', async (scheme) => {
    // Playwright changes the media query at once, but the class on the root element follows from
    // the page's own code. Colours measured before that class appears would belong to the other
    // look.
    await s.page.emulateMedia({ colorScheme: scheme });
    await s.page.waitForFunction((c) => document.documentElement.classList.contains(c), scheme);
    await openTab(s, 'beta');
    const link = s.page.getByRole('button', { name: 'ollama.com' });
    // The switch is clicked only while the link is absent. The second look runs in the same app
    // with the switch already on, and a click there would turn it off.
    if ((await link.count()) === 0) await s.page.locator('[data-setting-row]').filter({ hasText: 'Offline Mode' }).first().getByRole('switch').click();
    await link.waitFor();
    const ratio = await link.evaluate((el) => {
      // The canvas turns any CSS colour (oklch included) into sRGB bytes.
      const ctx = document.createElement('canvas').getContext('2d')!;
      const rgb = (css: string) => {
        // Clearing the pixel keeps a translucent colour from mixing with the one drawn before it.
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      // Climbs to the nearest ancestor that paints a background; past the root, the body stands
      // in.
      let bg: Element | null = el;
      while (bg && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(bg).backgroundColor)) bg = bg.parentElement;
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const a = lum(rgb(getComputedStyle(el).color));
      const b = lum(rgb(getComputedStyle(bg ?? document.body).backgroundColor));
      // The lighter colour goes on top in either look: white on black gives 1.05 / 0.05 = 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
