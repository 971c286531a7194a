// The editor language of a file, by its exact name or else its extension.

const BY_NAME: Record<string, string> = {
  dockerfile: 'dockerfile',
  Dockerfile: 'dockerfile',
  makefile: 'makefile',
  Makefile: 'makefile',
  GNUmakefile: 'makefile',
  'CMakeLists.txt': 'cmake',
  Gemfile: 'ruby',
  Rakefile: 'ruby',
  Vagrantfile: 'ruby',
  Podfile: 'ruby',
  '.gitignore': 'plaintext',
  '.gitattributes': 'plaintext',
  '.dockerignore': 'plaintext',
  '.npmignore': 'plaintext',
  '.prettierignore': 'plaintext',
  '.eslintignore': 'plaintext',
  'package.json': 'json',
  'tsconfig.json': 'json',
  'jsconfig.json': 'json',
  '.prettierrc': 'json',
  '.eslintrc': 'json',
  '.babelrc': 'json',
};

/**
 * Extensions are separated by exactly one space and written in lower case, because the lookup
 * lower-cases the name first. A dotfile such as '.editorconfig' counts as an extension as a whole.
 */
const GROUPS: Record<string, string> = {
  typescript: '.ts .tsx .mts .cts',
  javascript: '.js .jsx .mjs .cjs',
  html: '.html .htm .vue .svelte',
  css: '.css',
  scss: '.scss',
  less: '.less',
  json: '.json .jsonc .json5 .prettierrc .eslintrc .babelrc',
  yaml: '.yaml .yml',
  ini: '.toml .ini .conf .cfg .properties .editorconfig',
  xml: '.xml .svg',
  markdown: '.md .mdx .markdown',
  python: '.py .pyw .pyi',
  ruby: '.rb .rake .gemspec',
  go: '.go .mod',
  rust: '.rs',
  java: '.java',
  kotlin: '.kt .kts',
  swift: '.swift',
  c: '.c .h',
  cpp: '.cpp .cc .cxx .hpp .hxx .hh',
  csharp: '.cs',
  php: '.php .phtml',
  sql: '.sql',
  shell: '.sh .bash .zsh .fish',
  powershell: '.ps1 .psm1',
  graphql: '.graphql .gql',
  dockerfile: '.dockerfile',
  lua: '.lua',
  r: '.r',
  perl: '.pl .pm',
  clojure: '.clj .cljs .cljc .edn',
  elixir: '.ex .exs',
  erlang: '.erl',
  haskell: '.hs',
  scala: '.scala .sc',
  fsharp: '.fs .fsx',
  'objective-c': '.m .mm',
  dart: '.dart',
  plaintext: '.txt .log .gitignore .gitattributes .env .diff .patch',
};

/**
 * Turns the groups round into one entry per extension: the css line gives one, the typescript line
 * four. If an extension stood in two groups, the later one would win.
 */
const BY_EXTENSION: Record<string, string> = Object.fromEntries(Object.entries(GROUPS).flatMap(([lang, exts]) => exts.split(' ').map((ext) => [ext, lang])));

/**
 * For 'src/CMakeLists.txt' the exact name gives 'cmake' before '.txt' is looked at;
 * 'cmakelists.txt' misses that table and ends as 'plaintext'.
 */
export function getMonacoLanguage(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (BY_NAME[name]) return BY_NAME[name];
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Only the last dot counts, so 'dist.tar.gz' is looked up as '.gz', which is not listed. A name
  // without a dot gives -1 and is plain text.
  return (dot >= 0 && BY_EXTENSION[lower.slice(dot)]) || 'plaintext';
}

/**
 * An absent or empty name is treated as 'dark'. The test for 'dark' is case-sensitive, and any
 * other name except 'vesper' gives 'vs'.
 */
export function getMonacoTheme(themeName: string | null | undefined): 'vs' | 'vs-dark' {
  const name = themeName || 'dark';
  return name.includes('dark') || name === 'vesper' ? 'vs-dark' : 'vs';
}
