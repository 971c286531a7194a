// Five bars that move with the microphone's level while a recording runs.
import { memo, useMemo } from 'react';

const CENTRE_FACTORS = [0.45, 0.7, 1, 0.7, 0.45];

export const VoiceWaveIndicator = memo(function VoiceWaveIndicator({ isRecording, audioLevel }: { isRecording: boolean; audioLevel: number }) {
  // At level 0 each bar stands at 10%. At level 1 the middle bar lands between 91 and 109 with the
  // random spread of a tenth either way, which is why the drawing caps heights at 100.
  const heights = useMemo(() => CENTRE_FACTORS.map((f) => 10 + audioLevel * 90 * f * (0.9 + Math.random() * 0.2)), [audioLevel, isRecording]);
  if (!isRecording) return null;
  return (
    <div data-voice-wave className="flex h-5 items-center gap-[3px] px-1" aria-hidden>
      {heights.map((h, i) => (
        <span key={i} className="w-[3px] rounded-full bg-foreground transition-[height] duration-75 ease-out" style={{ height: `${Math.min(100, h)}%` }} />
      ))}
    </div>
  );
});
