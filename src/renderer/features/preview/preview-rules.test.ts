/*
 * Feeds the preview pane's pure functions literal inputs and compares what comes back, so nothing
 * is rendered or mocked. Typed addresses and frame messages become paths, base and sandbox
 * addresses are accepted or refused, and sizes and zoom are clamped or rejected. The tests share
 * no state and can run in any order. A refusal shows up as null, or as ok: false for base
 * addresses, and the tables pin which inputs get that rather than a corrected value.
 */
import { describe, expect, it } from 'vitest';
import { acceptPreviewMessage, checkPreviewAddress, dragWidth, maxDeviceWidth, parseAddressInput, parseWidthField, pickPreset, zoomTyping, getSandboxPreviewUrl, previewPortOf } from './preview-rules';

describe('preview address field', () => {
  it.each([
    ['~/', '/'],
    ['', '/'],
    ['https://example.com', '/'],
    ['https://other.host/a/b?x=1#h', '/a/b?x=1#h'],
    ['docs/readme.md', '/readme.md'],
    ['about', '/about'],
    ['localhost:3000/app', '/localhost:3000/app'],
    ['http://', '/http://'],
    ['  ~/settings ', '/settings'],
  ])('%s gives %s', (input, path) => expect(parseAddressInput(input)).toBe(path));
});

describe('preview messages and addresses', () => {
  it('takes SET_URL only from its own frame and never srcdoc', () => {
    expect(acceptPreviewMessage({ type: 'SET_URL', url: '/next' }, true)).toBe('/next');
    expect(acceptPreviewMessage({ type: 'SET_URL', url: '' }, true)).toBe('/');
    expect(acceptPreviewMessage({ type: 'SET_URL', url: 'about:srcdoc' }, true)).toBeNull();
    expect(acceptPreviewMessage({ type: 'SET_URL', url: '/x' }, false)).toBeNull();
    expect(acceptPreviewMessage({ type: 'OTHER', url: '/x' }, true)).toBeNull();
    // Text without a leading slash gets one, so a host-like value is read as a path.
    expect(acceptPreviewMessage({ type: 'SET_URL', url: 'evil.com/x' }, true)).toBe('/evil.com/x');
  });
  it("refuses the app's own origin and non-web addresses", () => {
    expect(checkPreviewAddress('http://localhost:3000/x', 'https://app.quorvel.invalid')).toEqual({ ok: true, base: 'http://localhost:3000' });
    // Origins are compared, not whole strings, so the trailing slash makes no difference.
    expect(checkPreviewAddress('https://app.quorvel.invalid/', 'https://app.quorvel.invalid').ok).toBe(false);
    expect(checkPreviewAddress('file:///etc', 'https://app.quorvel.invalid').ok).toBe(false);
  });
});

describe('device sizes and zoom', () => {
  it('reads the zoom field digit by digit', () => {
    expect(zoomTyping('2')).toEqual({ digits: '2', apply: null });
    expect(zoomTyping('25')).toEqual({ digits: '25', apply: 25 });
    // 250 is above the limit of 200, so the digits stay in the field but no zoom is applied.
    expect(zoomTyping('250')).toEqual({ digits: '250', apply: null });
    expect(zoomTyping('075')).toEqual({ digits: '075', apply: 75 });
    expect(zoomTyping('12.5')).toEqual({ digits: '125', apply: 125 });
  });
  it('clamps widths from the field and the drag', () => {
    expect(parseWidthField('50', 800)).toBe(100);
    expect(parseWidthField('5000', 800)).toBe(800);
    // Zero and negatives are refused before clamping, so -5 gives null and not the minimum of 100.
    expect(parseWidthField('-5', 800)).toBeNull();
    expect(parseWidthField('', 800)).toBeNull();
    // The pointer moves 50 and the width grows by twice that: 393 + 100 = 493. The left grip flips
    // the sign, so moving 50 to the left widens equally.
    expect(dragWidth(393, 500, 550, 'right', 2000)).toBe(493);
    expect(dragWidth(393, 500, 450, 'left', 2000)).toBe(493);
    expect(dragWidth(393, 500, 200, 'right', 2000)).toBe(100);
    expect(maxDeviceWidth(150)).toBe(100);
  });
  it('takes presets as they are; Custom is 397 by 852', () => {
    const d = { width: 500, height: 700, preset: 'Custom' };
    expect(pickPreset(d, 'Custom')).toEqual({ width: 397, height: 852, preset: 'Custom' });
    expect(pickPreset(d, 'iPad Pro')).toEqual({ width: 1024, height: 1366, preset: 'iPad Pro' });
    // toBe checks identity: an unknown name hands back the same object, not a copy.
    expect(pickPreset(d, 'Nokia')).toBe(d);
  });
});

describe('cloud sandbox preview addresses', () => {
  it.each([
    ['sb-1', 3000, 'sandbox.example.dev', 'https://sb-1-3000.sandbox.example.dev'],
    ['abc123', 5173, '.sandbox.example.dev.', 'https://abc123-5173.sandbox.example.dev'],
    // An id or domain that would move the host elsewhere forms no address.
    ['evil.com/#', 3000, 'sandbox.example.dev', null],
    ['sb-1', 3000, 'x.dev/@evil.com', null],
    ['sb-1', 0, 'sandbox.example.dev', null],
    ['sb-1', 70000, 'sandbox.example.dev', null],
  ])('%s on %i under %s', (id, port, domain, url) => expect(getSandboxPreviewUrl(id, port, domain)).toBe(url));

  it.each([
    ['sandbox and port', { sandbox_id: 'sb', meta: { sandboxConfig: { port: 3000 } } }, 3000],
    ['no port', { sandbox_id: 'sb', meta: { sandboxConfig: {} } }, null],
    ['quick set-up', { sandbox_id: 'sb', meta: { sandboxConfig: { port: 3000 }, isQuickSetup: true } }, null],
    ['no sandbox', { sandbox_id: null, meta: { sandboxConfig: { port: 3000 } } }, null],
  ])('%s', (_name, chat, port) => expect(previewPortOf(chat)).toBe(port));
});
