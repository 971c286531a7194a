// The read-only code editor the file viewers share: loaded on first use, built with the base
// settings below, kept on the shown text, theme and display switches.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { editor } from 'monaco-editor';

export type Monaco = typeof import('./monaco-setup')['monaco'];
export type ReadOnlyEditor = editor.IStandaloneCodeEditor;

let loading: Promise<Monaco> | null = null;
/** Loads the editor the first time a viewer needs it. */
export function loadMonaco(): Promise<Monaco> {
  loading ??= import('./monaco-setup').then((m) => m.monaco);
  return loading;
}

/** The editor once it has loaded, null before. */
export function useMonaco(): Monaco | null {
  const [monaco, setMonaco] = useState<Monaco | null>(null);
  useEffect(() => {
    let live = true;
    void loadMonaco().then((m) => live && setMonaco(m));
    return () => {
      live = false;
    };
  }, []);
  return monaco;
}

/** Base settings of every file viewer's editor; the display switches replace minimap, line numbers and word wrap. */
export const defaultEditorOptions: editor.IStandaloneEditorConstructionOptions = {
  readOnly: true,
  domReadOnly: true,
  minimap: { enabled: true },
  lineNumbers: 'on',
  wordWrap: 'off',
  automaticLayout: true,
  fontSize: 13,
  fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Monaco, Consolas, monospace',
  folding: true,
  foldingStrategy: 'indentation',
  showFoldingControls: 'mouseover',
  bracketPairColorization: { enabled: true },
  guides: { bracketPairs: true, indentation: true },
  scrollBeyondLastLine: false,
  smoothScrolling: true,
  scrollbar: { useShadows: false, verticalScrollbarSize: 10, horizontalScrollbarSize: 10 },
  padding: { top: 8, bottom: 8 },
  renderWhitespace: 'selection',
  quickSuggestions: false,
  parameterHints: { enabled: false },
  suggestOnTriggerCharacters: false,
  acceptSuggestionOnEnter: 'off',
  tabCompletion: 'off',
  wordBasedSuggestions: 'off',
  find: { addExtraSpaceOnTop: false, autoFindInSelection: 'never', seedSearchStringFromSelection: 'always' },
  cursorBlinking: 'solid',
  cursorStyle: 'line',
  renderLineHighlight: 'line',
  contextmenu: false,
  mouseWheelZoom: true,
  'semanticHighlighting.enabled': true,
};

export interface EditorSwitches {
  wordWrap: boolean;
  minimap: boolean;
  lineNumbers: boolean;
}

const switchOptions = ({ wordWrap, minimap, lineNumbers }: EditorSwitches): editor.IEditorOptions => ({
  wordWrap: wordWrap ? 'on' : 'off',
  minimap: { enabled: minimap },
  lineNumbers: lineNumbers ? 'on' : 'off',
});

export interface ReadOnlyEditorInput extends EditorSwitches {
  /** The shown file; another file gets a fresh editor. */
  path: string;
  language: string;
  text: string | null;
  /** A defined theme name, or null while none is chosen. */
  theme: string | null;
  /** Settings of this viewer on top of the base ones, fixed for the editor's life. */
  options?: editor.IEditorOptions;
}

/**
 * A read-only editor in `host` once the editor has loaded and `host` is mounted; null before.
 * The text, theme and switches follow their inputs in place.
 */
export function useReadOnlyEditor(monaco: Monaco | null, host: RefObject<HTMLElement | null>, input: ReadOnlyEditorInput): ReadOnlyEditor | null {
  const [instance, setInstance] = useState<ReadOnlyEditor | null>(null);
  const latest = useRef(input);
  latest.current = input;
  const { path, language, text, theme, wordWrap, minimap, lineNumbers } = input;
  const mounted = text !== null;

  useEffect(() => {
    const el = host.current;
    if (!monaco || !mounted || !el) return;
    const now = latest.current;
    const ed = monaco.editor.create(el, { ...defaultEditorOptions, ...now.options, ...switchOptions(now), value: now.text ?? '', language, ...(now.theme ? { theme: now.theme } : {}) });
    setInstance(ed);
    return () => {
      setInstance(null);
      ed.getModel()?.dispose();
      ed.dispose();
    };
  }, [monaco, host, mounted, path, language]);

  useEffect(() => {
    if (instance && text !== null && instance.getValue() !== text) instance.setValue(text);
  }, [instance, text]);
  useEffect(() => {
    if (monaco && theme) monaco.editor.setTheme(theme);
  }, [monaco, theme, instance]);
  useEffect(() => {
    instance?.updateOptions(switchOptions({ wordWrap, minimap, lineNumbers }));
  }, [instance, wordWrap, minimap, lineNumbers]);

  return instance;
}
