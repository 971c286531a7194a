// Removal of pictographic emoji from prose. Code is never touched, so "Copy code" copies what the
// agent wrote.
const EMOJI_RE = /[\u{1F600}-\u{1F64F}\u{1F300}-\u{1F5FF}\u{1F680}-\u{1F6FF}\u{1F1E0}-\u{1F1FF}\u{1F900}-\u{1F9FF}\u{1FA00}-\u{1FAFF}\u{2700}-\u{27BF}]/gu;

/** The text without the code points of the emoji ranges; joiners, selectors and U+2600-26FF stay. */
export function stripEmojis(text: string): string {
  return text.replace(EMOJI_RE, '');
}
