/*
 * Tests how images in outside markdown are handled: raw img tags become markdown images or vanish,
 * and addresses are filtered by scheme and type.
 */
import { describe, expect, it } from 'vitest';
import { rawImagesToMarkdown, thirdPartyImageUrl } from '../../features/messages/render/third-party-markdown';

describe('third-party markdown', () => {
  // Only src and alt are carried over, so onerror disappears. A refused src removes the whole tag,
  // while a tag inside backticks is code and stays as written.
  it.each([
    ['<img src="x" onerror="alert(1)">', ''],
    ['<img src="https://a.example/p.png" alt="bot" onerror="alert(1)">', '![bot](https://a.example/p.png)'],
    ['<picture><source srcset="https://a/x.png"><img src=\'http://a/x.png\'></picture>', ''],
    ['<img src="data:image/png;base64,AAAA">', '![](data:image/png;base64,AAAA)'],
    ['<img src="javascript:alert(1)">', ''],
    ['`<img src="x" onerror=1>`', '`<img src="x" onerror=1>`'],
  ])('%s', (input, expected) => {
    expect(rawImagesToMarkdown(input)).toBe(expected);
  });

  it('keeps only https and data image addresses', () => {
    expect(thirdPartyImageUrl('https://x/y.png')).toBe('https://x/y.png');
    expect(thirdPartyImageUrl('http://x/y.png')).toBe('');
    // The data scheme alone is not enough; this one is refused because its type is not an image.
    expect(thirdPartyImageUrl('data:text/html;base64,AAAA')).toBe('');
    expect(thirdPartyImageUrl('file:///etc/passwd')).toBe('');
  });
});
