// The code editor with its language workers, loaded on first use; everything ships with the app.
import * as monaco from 'monaco-editor';
import EditorWorker from 'monaco-editor/esm/vs/editor/editor.worker?worker';
import JsonWorker from 'monaco-editor/esm/vs/language/json/json.worker?worker';
import CssWorker from 'monaco-editor/esm/vs/language/css/css.worker?worker';
import HtmlWorker from 'monaco-editor/esm/vs/language/html/html.worker?worker';
import TsWorker from 'monaco-editor/esm/vs/language/typescript/ts.worker?worker';

// The editor looks this global up when it needs a worker, so it must be set before the first
// editor is created. Importing `monaco` from this module ensures that, since the assignment runs
// during the import.
(self as unknown as { MonacoEnvironment: monaco.Environment }).MonacoEnvironment = {
  getWorker(_id: string, label: string) {
    if (label === 'json') return new JsonWorker({ name: label });
    if (label === 'css' || label === 'scss' || label === 'less') return new CssWorker({ name: label });
    if (label === 'html' || label === 'handlebars' || label === 'razor') return new HtmlWorker({ name: label });
    if (label === 'typescript' || label === 'javascript') return new TsWorker({ name: label });
    // Labels without a language worker of their own, the editor's general one included, get the
    // base worker.
    return new EditorWorker({ name: label });
  },
};

export { monaco };
