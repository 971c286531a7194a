/*
 * Exercises the plain functions behind voice input, with no microphone, recorder or mounted hook.
 * The cases cover how a recording's type is chosen and named, how start errors become messages,
 * how frequency bins become a level, when a hold key begins and ends, and which state the send
 * button takes. Platform answers, errors and key events are passed in as small made-up values, so
 * the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sendButtonState } from './send-button';
import { completesModifierHold, releasesHold } from './voice-hold-key';
import { chooseMimeType, getAudioFormat, levelOf, translateStartError } from './voice-recording';

/**
 * The message 'raw' differs from each translated text, so a passing case proves that the name
 * alone picked the message.
 */
const named = (name: string) => Object.assign(new Error('raw'), { name });

describe('recording format and failures', () => {
  it.each([
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/mpeg', 'mp3'],
    ['audio/mp4', 'm4a'],
    ['audio/wav', 'wav'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['', 'webm'],
  ])('%s is sent as %s', (type, format) => expect(getAudioFormat(type)).toBe(format));

  // The second probe refuses the codecs variant, which shows the candidates are tried in order.
  // The third refuses everything and still gets MP4, because that type is returned without being
  // probed.
  it('records WebM where the platform can, else MP4', () => {
    expect(chooseMimeType(() => true)).toBe('audio/webm;codecs=opus');
    expect(chooseMimeType((t) => t === 'audio/webm')).toBe('audio/webm');
    expect(chooseMimeType(() => false)).toBe('audio/mp4');
  });

  it('translates start failures by name and keeps other errors', () => {
    expect(translateStartError(named('NotAllowedError')).message).toBe('Microphone access denied. Please allow microphone access in System Preferences.');
    expect(translateStartError(named('DevicesNotFoundError')).message).toBe('No microphone found. Please connect a microphone.');
    expect(translateStartError(named('TrackStartError')).message).toBe('Microphone is in use by another application.');
    const other = named('TypeError');
    // toBe compares identity: an unlisted error must come back as the same object, not as a copy.
    expect(translateStartError(other)).toBe(other);
    expect(translateStartError('boom').message).toBe('Failed to start recording');
  });

  it('scales the mean magnitude into a level capped at 1', () => {
    expect(levelOf(new Uint8Array(128))).toBe(0);
    expect(levelOf(new Uint8Array(128).fill(255))).toBe(1);
    // A mean of 10 gives about 0.36, well under the cap, so this case checks the curve itself.
    expect(levelOf(new Uint8Array(128).fill(10))).toBeCloseTo(Math.pow(10 / 255, 0.6) * 2.5);
  });
});

describe('hold key', () => {
  // The code is empty by default, so a match comes from the key unless a case overrides the code.
  const key = (k: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'metaKey' | 'shiftKey', boolean>> = {}) => ({ key: k, code: '', ctrlKey: false, altKey: false, metaKey: false, shiftKey: false, ...mods });
  it('starts when the last modifier of a modifier-only combination goes down, in either order', () => {
    expect(completesModifierHold(key('Alt', { ctrlKey: true, altKey: true }), 'ctrl+opt')).toBe(true);
    expect(completesModifierHold(key('Control', { ctrlKey: true, altKey: true }), 'ctrl+opt')).toBe(true);
    expect(completesModifierHold(key('Control', { ctrlKey: true }), 'ctrl+opt')).toBe(false);
    // Shift makes three held modifiers against the two wanted, and the sets must be equal.
    expect(completesModifierHold(key('Alt', { ctrlKey: true, altKey: true, shiftKey: true }), 'ctrl+opt')).toBe(false);
    // Any key pressed while exactly those modifiers are held.
    expect(completesModifierHold(key('a', { ctrlKey: true, altKey: true }), 'ctrl+opt')).toBe(true);
    expect(completesModifierHold(key('a', { ctrlKey: true, altKey: true, metaKey: true }), 'ctrl+opt')).toBe(false);
    // A combination with a main key is the dispatcher's.
    expect(completesModifierHold(key('Shift', { ctrlKey: true, shiftKey: true }), 'ctrl+shift+v')).toBe(false);
  });
  it('a modifier-only hold ends when any modifier goes up', () => {
    expect(releasesHold(key('Control'), 'ctrl+opt')).toBe(true);
    expect(releasesHold(key('Alt'), 'ctrl+alt')).toBe(true);
    expect(releasesHold(key('Shift'), 'ctrl+opt')).toBe(true);
    expect(releasesHold(key('Meta'), 'ctrl+opt')).toBe(true);
    expect(releasesHold(key('a'), 'ctrl+opt')).toBe(false);
    expect(releasesHold(key('v'), 'ctrl+shift+v')).toBe(true);
  });
  it('with a main key, only letting go of that key ends the hold, matched by key or physical code', () => {
    expect(releasesHold(key('V'), 'cmd+shift+v')).toBe(true);
    // With Option held the key reports the typed character, so only 'KeyV', lowercased to 'keyv',
    // can match the main key.
    expect(releasesHold({ ...key('√'), code: 'KeyV' }, 'cmd+opt+v')).toBe(true);
    expect(releasesHold({ ...key(' '), code: 'Space' }, 'ctrl+space')).toBe(true);
    expect(releasesHold(key('Shift'), 'cmd+shift+v')).toBe(false);
    expect(releasesHold(key('Meta'), 'cmd+shift+v')).toBe(false);
    expect(releasesHold(key('b'), 'cmd+shift+v')).toBe(false);
  });
});

// The rows fix the precedence: transcribing wins over recording, while content or a running stream
// replaces the idle microphone. Without showVoiceInput, isTranscribing has no effect.
describe('send button voice states', () => {
  it.each([
    [{ showVoiceInput: true, isTranscribing: true, isRecording: true }, 'transcribing'],
    [{ showVoiceInput: true, isRecording: true }, 'recording'],
    [{ showVoiceInput: true }, 'voice'],
    [{ showVoiceInput: true, hasContent: true }, 'ready'],
    [{ showVoiceInput: true, isStreaming: true }, 'stop'],
    [{ isTranscribing: true }, 'ready'],
  ])('%o is %s', (inputs, state) => expect(sendButtonState({ isStreaming: false, hasContent: false, ...inputs })).toBe(state));
});
