// The composer's voice flow: record while the voice button or the hold key is down, transcribe
// in the main process, and add the transcript to the end of the prompt.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { toast } from 'sonner';
import { rpc, rpcClient } from '../../foundation/rpc-client';
import type { PromptEditorHandle } from './prompt-editor';
import { MIN_RECORDING_BYTES, blobToBase64, getAudioFormat, useVoiceRecording } from './voice-recording';
import { useVoiceHoldKey } from './voice-hold-key';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Adds text to the end of the prompt, a blank apart from what is there; with `trimPrompt` the
 * prompt's own leading and trailing blanks go first.
 */
export function appendToPrompt(editor: PromptEditorHandle, text: string, trimPrompt = false): void {
  if (trimPrompt) {
    const current = editor.getValue().trim();
    editor.setValue(current ? `${current} ${text}` : text);
    editor.focus();
    return;
  }
  const root = editor.element();
  if (!root) return;
  root.focus();
  const range = document.createRange();
  range.selectNodeContents(root);
  range.collapse(false);
  const selection = window.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  const current = editor.getValue();
  editor.insertText(current && !/\s$/.test(current) ? ` ${text}` : text);
}

export interface ComposerVoice {
  available: boolean;
  isRecording: boolean;
  isTranscribing: boolean;
  audioLevel: number;
  start(): void;
  finish(): void;
  cancel(): void;
}

/** What the send button needs of the voice flow to be the microphone. */
export function voiceButtonProps(voice: ComposerVoice) {
  return {
    showVoiceInput: voice.available,
    isRecording: voice.isRecording,
    isTranscribing: voice.isTranscribing,
    onVoiceMouseDown: voice.start,
    onVoiceMouseUp: voice.finish,
    onVoiceMouseLeave: voice.cancel,
  };
}

export interface ComposerVoiceOptions {
  /** The hold key records even before or without transcription being reported available. */
  holdKeyAlways?: boolean;
  /** The transcript replaces the prompt with its trimmed text, a blank and the transcript. */
  trimPrompt?: boolean;
}

/**
 * Voice input of one prompt while `active`; `blocked` (a run streaming, attachments being read) keeps
 * a new recording from starting.
 */
export function useComposerVoice(editorRef: RefObject<PromptEditorHandle | null>, active: boolean, blocked = false, options: ComposerVoiceOptions = {}): ComposerVoice {
  const availability = rpc.voice.isAvailable.useQuery(undefined, { staleTime: 60_000, retry: false });
  const available = active && Boolean(availability.data?.available);
  const recording = useVoiceRecording();
  const [isTranscribing, setTranscribing] = useState(false);
  const starting = useRef(false);
  const stopWhenStarted = useRef(false);
  const { startRecording, stopRecording, cancelRecording } = recording;
  const blockedRef = useRef(blocked);
  blockedRef.current = blocked;

  const finish = useCallback(async () => {
    if (starting.current) {
      // Let go before the microphone answered: stop as soon as it records.
      stopWhenStarted.current = true;
      return;
    }
    let blob: Blob;
    try {
      blob = await stopRecording();
    } catch (err) {
      if (messageOf(err) !== 'No active recording') toast.error(messageOf(err));
      return;
    }
    if (blob.size < MIN_RECORDING_BYTES) return;
    setTranscribing(true);
    try {
      const audio = await blobToBase64(blob);
      const { text } = await rpcClient.voice.transcribe.mutate({ audio, format: getAudioFormat(blob.type) });
      const editor = editorRef.current;
      if (!text.trim()) toast.info('No speech detected');
      else if (editor) appendToPrompt(editor, text.trim(), options.trimPrompt);
    } catch (err) {
      console.error('[Voice] Transcription failed:', err);
      toast.error('Voice transcription failed', { description: messageOf(err) });
    } finally {
      setTranscribing(false);
    }
  }, [editorRef, stopRecording, options.trimPrompt]);

  const start = useCallback(async () => {
    if (isTranscribing || starting.current || blockedRef.current) return;
    starting.current = true;
    stopWhenStarted.current = false;
    try {
      await startRecording();
    } catch (err) {
      toast.error(messageOf(err));
      return;
    } finally {
      starting.current = false;
    }
    if (stopWhenStarted.current) {
      stopWhenStarted.current = false;
      void finish();
    }
  }, [finish, isTranscribing, startRecording]);

  const cancel = useCallback(() => {
    stopWhenStarted.current = false;
    cancelRecording();
  }, [cancelRecording]);

  useVoiceHoldKey(options.holdKeyAlways ? active : available, () => void start(), () => void finish());

  // A recording never outlives the window's focus or visibility.
  useEffect(() => {
    if (!recording.isRecording) return;
    const onHidden = () => document.visibilityState === 'hidden' && cancel();
    window.addEventListener('blur', cancel);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('blur', cancel);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [recording.isRecording, cancel]);

  return {
    available,
    isRecording: recording.isRecording,
    isTranscribing,
    audioLevel: recording.audioLevel,
    start: () => void start(),
    finish: () => void finish(),
    cancel,
  };
}
