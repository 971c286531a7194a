// The settings tabs stay readable: in a narrow window every control stays inside its card and
// panel, and links keep their contrast in both looks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTab, shootTab, startSettingsApp, type SettingsApp } from './support';

/**
 * One app serves all cases. The layout cases set their own window size first, so the size left by
 * an earlier one has no effect on them.
 */
let s: SettingsApp;

beforeAll(async () => {
  s = await startSettingsApp();
}, 60_000);

afterAll(async () => {
  await s?.close();
});

describe('settings cards in a narrow window', () => {
  // Three narrow windows and one wide one, where the same rule must hold.
  it.each([
    { tab: 'projects', width: 700 },
    { tab: 'appearance', width: 620 },
    { tab: 'models', width: 620 },
    { tab: 'projects', width: 1280 },
  ])('keep the controls of $tab inside their cards at $width px', async ({ tab, width }) => {
    await s.page.setViewportSize({ width, height: 720 });
    await openTab(s, tab);
    // An empty tab would give an empty list of stray controls and pass, so at least one control
    // has to be there before measuring.
    await s.page.locator(`[data-settings-content="${tab}"] [data-settings-card] input, [data-settings-content="${tab}"] [data-settings-card] button`).first().waitFor();
    const outside = await s.page.locator(`[data-settings-content="${tab}"] [data-settings-card]`).evaluateAll((cards) =>
      cards.flatMap((card) => {
        // The card's edges are the limit for the controls in it; vertical overflow is not
        // measured.
        const box = card.getBoundingClientRect();
        return [...card.querySelectorAll<HTMLElement>('input, button, [role="combobox"]')]
          .filter((el) => {
            const r = el.getBoundingClientRect();
            // Controls without width are not shown and are skipped. Half a pixel is allowed for
            // rounding: with the card's right edge at 600, a control ending at 600.4 passes and
            // one ending at 600.6 is reported.
            return r.width > 0 && (r.right > box.right + 0.5 || r.left < box.left - 0.5);
          })
          .map((el) => el.getAttribute('aria-label') || el.getAttribute('placeholder') || el.textContent?.trim() || el.tagName);
      }),
    );
    // The list holds labels rather than a count, so a failure names the controls that stick out.
    expect(outside).toEqual([]);
    if (width < 1000) await shootTab(s.page, `${tab}-${width}`);
  });

  // The list column gives way before the detail panel does; what the panel holds stays inside it.
  it.each([
    { tab: 'keyboard', open: async () => undefined },
    { tab: 'mcp', open: () => s.page.click('[data-list-add]') },
    { tab: 'skills', open: () => s.page.click('[data-list-add]') },
  ])('keep the detail panel of $tab whole at 640 px', async ({ tab, open }) => {
    await s.page.setViewportSize({ width: 640, height: 720 });
    await openTab(s, tab);
    // Runs after the tab is open because the add button belongs to it. For the keyboard tab the
    // step does nothing, as its panel is measured as it stands.
    await open();
    // Gives the layout a moment to settle, so that the boxes are not measured halfway through a
    // change.
    await s.page.waitForTimeout(300);
    const found = await s.page.locator(`[data-settings-content="${tab}"] [data-list-column]`).evaluate((list) => {
      // The panel is found by its place, directly after the list column; another element put
      // between them would be measured instead.
      const panel = list.nextElementSibling as HTMLElement;
      const box = panel.getBoundingClientRect();
      const controls = [...panel.querySelectorAll<HTMLElement>('input, button, textarea, [role="combobox"]')].filter((el) => el.getBoundingClientRect().width > 0);
      return {
        panelWidth: box.width,
        outside: controls.filter((el) => { const r = el.getBoundingClientRect(); return r.right > box.right + 0.5 || r.left < box.left - 0.5; }).map((el) => el.textContent?.trim() || el.getAttribute('placeholder') || el.tagName),
      };
    });
    expect(found.outside).toEqual([]);
    // Checked apart from the controls, because a panel squeezed very thin could still hold them
    // all if they shrank with it.
    expect(found.panelWidth).toBeGreaterThanOrEqual(240);
    await shootTab(s.page, `${tab}-640`);
  });
});

describe('the set-up link of offline mode', () => {
  it.each(['dark', 'light'] as const)('has a text contrast of at least 4.5 in the %s look', async (scheme) => {
    await s.page.emulateMedia({ colorScheme: scheme });
    // The root's class marks the moment when the look has really changed; the colours are read
    // after it.
    await s.page.waitForFunction((c) => document.documentElement.classList.contains(c), scheme);
    await openTab(s, 'beta');
    const link = s.page.getByRole('button', { name: 'ollama.com' });
    // The link shows up with offline mode on. From the second look onwards it is already there,
    // and another click would hide it.
    if ((await link.count()) === 0) await s.page.locator('[data-setting-row]').filter({ hasText: 'Offline Mode' }).first().getByRole('switch').click();
    await link.waitFor();
    const ratio = await link.evaluate((el) => {
      // The canvas turns any CSS colour (oklch included) into sRGB bytes.
      const ctx = document.createElement('canvas').getContext('2d')!;
      // Draws the colour on one pixel and reads back red, green and blue. The alpha byte is cut
      // off, so a translucent colour is read without what lies behind it.
      const rgb = (css: string) => {
        ctx.clearRect(0, 0, 1, 1);
        ctx.fillStyle = css;
        ctx.fillRect(0, 0, 1, 1);
        return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
      };
      // A link mostly has no background of its own, so the search goes up through see-through
      // ancestors to the one that paints.
      let bg: Element | null = el;
      while (bg && ['rgba(0, 0, 0, 0)', 'transparent'].includes(getComputedStyle(bg).backgroundColor)) bg = bg.parentElement;
      // Relative luminance as WCAG defines it: channels are made linear, then weighted by how
      // bright they look. Bytes up to 10 take the straight part (10 / 255 = 0.0392), from 11 on
      // the power curve applies.
      const lum = (c: number[]) => {
        const [r, g, b] = c.map((v) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const a = lum(rgb(getComputedStyle(el).color));
      const b = lum(rgb(getComputedStyle(bg ?? document.body).backgroundColor));
      // Grey #777777 has a luminance of about 0.184, so on white it gives 1.05 / 0.234 = 4.48 and
      // would just miss the limit.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
  });
});
