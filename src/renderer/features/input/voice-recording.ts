// Push-to-talk capture: the microphone into one compressed recording with a live input level,
// and the helpers that prepare a finished recording for `voice.transcribe`.
import { useCallback, useEffect, useRef, useState } from 'react';

/** Recordings below this size hold no speech and are not sent. */
export const MIN_RECORDING_BYTES = 1000;

/**
 * Order is preference: the first supported entry wins.
 */
const MIME_CANDIDATES = ['audio/webm;codecs=opus', 'audio/webm'];

export function chooseMimeType(isSupported: (type: string) => boolean): string {
  // MP4 is not probed. If the recorder refuses it, the constructor throws inside startRecording,
  // which cleans up and reports the failure.
  return MIME_CANDIDATES.find(isSupported) ?? 'audio/mp4';
}

/** The format name `voice.transcribe` takes for a recording's MIME type. */
export function getAudioFormat(mimeType: string): 'webm' | 'mp3' | 'm4a' | 'wav' | 'ogg' {
  // Substring tests, because the type may carry parameters, as in 'audio/webm;codecs=opus'.
  if (mimeType.includes('webm')) return 'webm';
  if (mimeType.includes('mp3') || mimeType.includes('mpeg')) return 'mp3';
  if (mimeType.includes('mp4') || mimeType.includes('m4a')) return 'm4a';
  if (mimeType.includes('wav')) return 'wav';
  if (mimeType.includes('ogg')) return 'ogg';
  // An empty or unknown type is sent as WebM.
  return 'webm';
}

/** The base64 payload of a blob. */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // loadend follows a failed read too, but onerror has rejected by then and a settled promise
    // ignores the second call.
    reader.onloadend = () => {
      const result = typeof reader.result === 'string' ? reader.result : '';
      const comma = result.indexOf(',');
      // The data URL 'data:audio/wav;base64,AAAA' yields 'AAAA'. An empty blob leaves nothing to
      // send and is rejected.
      const payload = comma >= 0 ? result.slice(comma + 1) : '';
      if (payload) resolve(payload);
      else reject(new Error('Failed to convert blob to base64'));
    };
    reader.onerror = () => reject(new Error('Failed to read blob'));
    reader.readAsDataURL(blob);
  });
}

const START_MESSAGES: [string[], string][] = [
  [['NotAllowedError', 'PermissionDeniedError'], 'Microphone access denied. Please allow microphone access in System Preferences.'],
  [['NotFoundError', 'DevicesNotFoundError'], 'No microphone found. Please connect a microphone.'],
  [['NotReadableError', 'TrackStartError'], 'Microphone is in use by another application.'],
];

/** A failure while starting, as the message the user is shown. */
export function translateStartError(err: unknown): Error {
  if (!(err instanceof Error)) return new Error('Failed to start recording');
  const found = START_MESSAGES.find(([names]) => names.includes(err.name));
  // An unlisted error is passed on as the same object, keeping its own message and stack.
  return found ? new Error(found[1]) : err;
}

/** The published level for one frame's 0–255 magnitudes. */
export function levelOf(bins: ArrayLike<number>): number {
  // Without this an empty frame would divide 0 by 0 and publish NaN.
  if (!bins.length) return 0;
  let sum = 0;
  for (let i = 0; i < bins.length; i++) sum += bins[i];
  // The exponent lifts quiet input: a mean of 10 gives about 0.36 instead of 0.04. Means from 56
  // upward reach the cap of 1.
  return Math.min(1, Math.pow(sum / bins.length / 255, 0.6) * 2.5);
}

/**
 * Kept in a ref, so changes cause no render and the stable callbacks read the current values.
 */
interface Held {
  recorder: MediaRecorder | null;
  pieces: Blob[];
  stream: MediaStream | null;
  /**
   * True from the microphone request until the recorder runs. Clearing it early is how a cancel
   * reaches a start that is still waiting.
   */
  starting: boolean;
  audio: AudioContext | null;
  analyser: AnalyserNode | null;
  frame: number | null;
}

export interface VoiceRecording {
  isRecording: boolean;
  audioLevel: number;
  startRecording(): Promise<void>;
  stopRecording(): Promise<Blob>;
  cancelRecording(): void;
}

export function useVoiceRecording(): VoiceRecording {
  const [isRecording, setIsRecording] = useState(false);
  const [audioLevel, setAudioLevel] = useState(0);
  const held = useRef<Held>({ recorder: null, pieces: [], stream: null, starting: false, audio: null, analyser: null, frame: null });

  // Shared by a failed start, a stop and a cancel, so it must cope with any part being absent and
  // with being called twice.
  const cleanup = useCallback(() => {
    const h = held.current;
    if (h.frame !== null) cancelAnimationFrame(h.frame);
    h.frame = null;
    h.analyser?.disconnect();
    h.analyser = null;
    if (h.audio && h.audio.state !== 'closed') h.audio.close().catch(() => undefined);
    h.audio = null;
    // Stopping the tracks is what releases the microphone.
    h.stream?.getTracks().forEach((t) => t.stop());
    h.stream = null;
    // After a normal stop the recorder is already inactive and this is skipped; on a cancel it
    // ends the capture.
    if (h.recorder && h.recorder.state === 'recording') {
      try {
        h.recorder.stop();
      } catch {
        // already stopping
      }
    }
    h.recorder = null;
    h.pieces = [];
    h.starting = false;
    setAudioLevel(0);
  }, []);

  const startRecording = useCallback(async () => {
    const h = held.current;
    if (h.starting || h.recorder) {
      console.warn('[VoiceRecording] Already recording or starting');
      return;
    }
    // Set before the await, so a second call during the permission prompt is turned away.
    h.starting = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, sampleRate: 16000 } });
      if (!h.starting) {
        // Cancelled while the microphone was being granted: release it at once.
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      h.stream = stream;
      // The level is optional: if analysis fails, the recording goes on without it.
      try {
        const audio = new AudioContext();
        const analyser = audio.createAnalyser();
        // An FFT size of 256 gives 128 bins per frame. The analyser is not connected to the
        // output, so the microphone is not played back.
        analyser.fftSize = 256;
        analyser.smoothingTimeConstant = 0.5;
        audio.createMediaStreamSource(stream).connect(analyser);
        h.audio = audio;
        h.analyser = analyser;
        const bins = new Uint8Array(analyser.frequencyBinCount);
        let count = 0;
        const tick = () => {
          // Ends the loop once cleanup has dropped the analyser.
          if (!h.analyser) return;
          // Publishing on every third frame, about 20 times a second at 60 Hz, limits the renders
          // the level causes.
          if (++count % 3 === 0) {
            h.analyser.getByteFrequencyData(bins);
            setAudioLevel(levelOf(bins));
          }
          h.frame = requestAnimationFrame(tick);
        };
        h.frame = requestAnimationFrame(tick);
      } catch (err) {
        console.warn('[VoiceRecording] Failed to set up audio analysis:', err);
      }
      const mimeType = chooseMimeType((t) => MediaRecorder.isTypeSupported(t));
      const recorder = new MediaRecorder(stream, { mimeType });
      h.pieces = [];
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) h.pieces.push(e.data);
      };
      // Data arrives in slices of about 100 ms, which collect in pieces until the stop.
      recorder.start(100);
      h.recorder = recorder;
      setIsRecording(true);
      h.starting = false;
    } catch (err) {
      cleanup();
      setIsRecording(false);
      const failure = translateStartError(err);
      console.error('[VoiceRecording] Start error:', failure);
      throw failure;
    }
  }, [cleanup]);

  const stopRecording = useCallback(() => {
    const recorder = held.current.recorder;
    // The composer compares this exact text to stay silent when nothing was recording, so change
    // both together.
    if (!recorder || recorder.state !== 'recording') return Promise.reject(new Error('No active recording'));
    const type = recorder.mimeType || 'audio/webm';
    return new Promise<Blob>((resolve, reject) => {
      // The recorder delivers its last data before the stop event, so pieces is complete here. The
      // blob must be built before cleanup, which swaps in an empty list.
      recorder.onstop = () => {
        const blob = new Blob(held.current.pieces, { type });
        cleanup();
        setIsRecording(false);
        resolve(blob);
      };
      recorder.onerror = () => {
        cleanup();
        setIsRecording(false);
        reject(new Error('Recording error'));
      };
      recorder.stop();
    });
  }, [cleanup]);

  const cancelRecording = useCallback(() => {
    const recorder = held.current.recorder;
    // A cancelled recorder's late stop must not yield a blob.
    if (recorder) recorder.onstop = null;
    cleanup();
    setIsRecording(false);
  }, [cleanup]);

  // cancelRecording keeps its identity, so this runs on unmount only and frees the microphone if a
  // recording is still going.
  useEffect(() => () => cancelRecording(), [cancelRecording]);

  return { isRecording, audioLevel, startRecording, stopRecording, cancelRecording };
}
