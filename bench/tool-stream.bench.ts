// Streams tool output into a conversation in real Chromium and compares the cost of a chunk at
// the end of each stream with one at its start: a Write of 200 KB in 2 KB deltas, and 2,000 text
// deltas after 100 finished Reads of 50 KB each. A chunk's cost is its store update and drawing.
import { openConversationPage } from '../e2e/messages/support/page';
import { report } from './support';

const RATIO_TARGET = 1.5;

interface Result {
  chunks: number;
  first: number;
  last: number;
  frames: number;
  dropped: number;
}

const p = await openConversationPage('e2e/tools/support/tools-page.tsx');
let write: Result;
let reads: Result;
try {
  write = await p.page.evaluate(() => (window as any).__tv.benchWrite('a'));
  await p.page.evaluate(() => (window as any).__tv.load('b', []));
  reads = await p.page.evaluate(() => {
    (window as any).__tv.panes(['b']);
    return (window as any).__tv.benchReads('b');
  });
  if (p.errors.length) throw new Error(`page errors: ${p.errors.join('; ')}`);
} finally {
  await p.close();
}
const lines: string[] = [];
for (const [name, r] of [['Write 200 KB in 2 KB deltas', write], ['2,000 text deltas after 100 Reads of 50 KB', reads]] as const) {
  lines.push(`${name}: ${r.chunks} chunks, first tenth ${r.first.toFixed(3)} ms/chunk, last tenth ${r.last.toFixed(3)} ms/chunk (${(r.last / r.first).toFixed(2)}x); ${r.frames} frames, ${r.dropped} dropped`);
}
for (const l of lines) console.log(l);
const worst = Math.max(write.last / write.first, reads.last / reads.first);
const dropped = write.dropped + reads.dropped;
report('tool-stream', `last/first tenth per chunk ${(write.last / write.first).toFixed(2)}x (Write), ${(reads.last / reads.first).toFixed(2)}x (after Reads); ${dropped} frames dropped`, `<= ${RATIO_TARGET}x and 0 dropped at 60 fps`, worst <= RATIO_TARGET && dropped === 0);
