// Reads a message aloud while its speech arrives, with a speed toggle while it plays.
import { useAtomValue, useSetAtom } from 'jotai';
import { AnimatePresence, motion } from 'motion/react';
import { memo, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { PauseIcon, VolumeIcon } from '../../../kit/icons';
import { IconSpinner } from '../../../kit/icons';
import { cn } from '../../../kit/style';
import { nextPlaybackSpeed, requestTts, setTtsPlaybackRateAtom, ttsPlaybackRateAtom } from './tts';

type PlayState = 'idle' | 'loading' | 'playing';

/**
 * State of one press of the button. Callbacks compare their session with session.current to learn
 * whether they are still wanted. appending is set before a chunk is handed over and cleared on
 * updateend or on a refusal.
 */
interface Session {
  controller: AbortController;
  audio?: HTMLAudioElement;
  url?: string;
  source?: MediaSource;
  buffer?: SourceBuffer;
  queue: Uint8Array[];
  appending: boolean;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function endOfStream(source: MediaSource | undefined): void {
  if (source?.readyState !== 'open') return;
  try {
    source.endOfStream();
  } catch {
    // already ending
  }
}

/**
 * Stops the request and the sound and releases the object URL. Clearing buffer and queue makes a
 * late appendNext return at once, and a second call on the same session does no harm.
 */
function cleanup(s: Session | null): void {
  if (!s) return;
  s.controller.abort();
  s.audio?.pause();
  if (s.url) URL.revokeObjectURL(s.url);
  endOfStream(s.source);
  s.audio = undefined;
  s.source = undefined;
  s.buffer = undefined;
  s.queue.length = 0;
}

/**
 * A SourceBuffer takes one append at a time and throws if it is still updating. A call in that
 * state just returns; the updateend listener calls again, so chunks go in by arrival order.
 */
function appendNext(s: Session): void {
  if (s.appending || !s.buffer || s.buffer.updating || s.queue.length === 0) return;
  const chunk = s.queue.shift()!;
  s.appending = true;
  try {
    s.buffer.appendBuffer(chunk.slice());
  } catch {
    // a refused chunk is dropped; carry on with the rest
    s.appending = false;
    // The recursion ends because the refused chunk has already left the queue.
    appendNext(s);
  }
}

export const PlayButton = memo(function PlayButton({ text, isMobile = false }: { text: string; isMobile?: boolean }) {
  const [state, setState] = useState<PlayState>('idle');
  const rate = useAtomValue(ttsPlaybackRateAtom);
  const setRate = useSetAtom(setTtsPlaybackRateAtom);
  const session = useRef<Session | null>(null);
  // start and its listeners keep the values of the render in which the button was pressed. The ref
  // lets them read a speed chosen since then.
  const rateRef = useRef(rate);
  rateRef.current = rate;

  useEffect(() => {
    if (session.current?.audio) session.current.audio.playbackRate = rate;
  }, [rate]);
  useEffect(() => () => cleanup(session.current), []);

  const stop = (s: Session) => {
    // A late event of an earlier session must not reset the state of a newer one.
    if (session.current !== s) return;
    cleanup(s);
    session.current = null;
    setState('idle');
  };

  // Stopping aborts the request, which surfaces here as an AbortError; that case is silent, other
  // errors are logged and shown.
  const fail = (s: Session, error: unknown) => {
    if (!isAbort(error)) {
      console.error('[PlayButton] TTS error:', error);
      toast.error('Could not read aloud', { description: error instanceof Error ? error.message : String(error) });
    }
    stop(s);
  };

  const start = async (s: Session) => {
    // Where the browser cannot stream MP3 through MediaSource, the whole speech is fetched before
    // it plays.
    const streaming = typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg');
    if (!streaming) {
      const body = await requestTts(text, s.controller.signal);
      const blob = await new Response(body).blob();
      // The session may have been stopped during the awaits. Its cleanup has then already run, and
      // a URL created now would not be revoked.
      if (session.current !== s) return;
      s.url = URL.createObjectURL(new Blob([blob], { type: 'audio/mpeg' }));
      const audio = new Audio(s.url);
      s.audio = audio;
      audio.onended = () => stop(s);
      audio.onerror = () => stop(s);
      await audio.play();
      audio.playbackRate = rateRef.current;
      setState('playing');
      return;
    }
    const source = new MediaSource();
    s.source = source;
    s.url = URL.createObjectURL(source);
    const audio = new Audio(s.url);
    s.audio = audio;
    audio.onended = () => stop(s);
    audio.onerror = () => stop(s);
    // Playback begins as soon as enough audio has arrived, while later chunks are still loading.
    audio.addEventListener(
      'canplay',
      () => {
        audio.play().then(
          () => {
            audio.playbackRate = rateRef.current;
            if (session.current === s) setState('playing');
          },
          () => stop(s),
        );
      },
      { once: true },
    );
    // addSourceBuffer throws unless the source is open, and it opens only once a media element has
    // loaded its URL. The audio element must therefore exist before this wait.
    await new Promise<void>((resolve, reject) => {
      source.addEventListener('sourceopen', () => resolve(), { once: true });
      source.addEventListener('error', () => reject(new Error('MediaSource error')), { once: true });
    });
    const buffer = source.addSourceBuffer('audio/mpeg');
    s.buffer = buffer;
    buffer.addEventListener('updateend', () => {
      s.appending = false;
      appendNext(s);
    });
    const body = await requestTts(text, s.controller.signal);
    const reader = body.getReader();
    // Not awaited, so start resolves while the download goes on; the loop must therefore handle
    // its own errors.
    void (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          s.queue.push(value);
          appendNext(s);
        }
        // bounded wait for the queue to drain, then end the stream
        for (let i = 0; i < 200 && (s.queue.length > 0 || s.buffer?.updating); i++) await new Promise((r) => setTimeout(r, 50));
        // Reached after at most 200 waits of 50 ms, about ten seconds. Ending the stream tells the
        // element where the audio finishes, which lets onended fire and return the button to idle.
        // After a cleanup the source is undefined and nothing happens.
        endOfStream(s.source);
      } catch {
        // the audio plays what arrived
      }
    })();
  };

  // A press while loading or playing cancels. The new session is stored before start runs, because
  // stop and the checks in start compare against it.
  const onClick = () => {
    if (state !== 'idle') {
      if (session.current) stop(session.current);
      return;
    }
    const s: Session = { controller: new AbortController(), queue: [], appending: false };
    session.current = s;
    setState('loading');
    start(s).catch((error: unknown) => fail(s, error));
  };

  return (
    <div className="flex items-center">
      <button
        type="button"
        tabIndex={-1}
        aria-label={state === 'playing' ? 'Stop reading' : 'Read aloud'}
        data-slot="play-button"
        data-state={state}
        onClick={onClick}
        className={cn('flex h-6 w-6 items-center justify-center rounded-md text-muted-foreground hover:bg-foreground/10 hover:text-foreground', state === 'loading' && 'cursor-wait')}
      >
        {state === 'idle' && <VolumeIcon className="h-3.5 w-3.5" />}
        {state === 'loading' && <IconSpinner className="h-3.5 w-3.5" />}
        {state === 'playing' && <PauseIcon className="h-3.5 w-3.5" />}
      </button>
      {state === 'playing' && (
        <button
          type="button"
          tabIndex={-1}
          data-slot="speed-button"
          onClick={() => setRate(nextPlaybackSpeed(rate))}
          className={cn('grid h-6 place-items-center rounded-md px-1 font-mono text-[10px] text-muted-foreground hover:text-foreground', !isMobile && 'opacity-0 group-hover/message:opacity-100')}
        >
          {/* The old and the new label share one grid cell while they fade and scale into each other. */}
          <AnimatePresence initial={false}>
            <motion.span
              key={rate}
              data-slot="speed-label"
              initial={{ opacity: 0, scale: 0.5 }}
              animate={{ opacity: 1, scale: 1 }}
              exit={{ opacity: 0, scale: 0.5 }}
              transition={{ duration: 0.2 }}
              className="[grid-area:1/1]"
            >
              {rate}x
            </motion.span>
          </AnimatePresence>
        </button>
      )}
    </div>
  );
});
