import fs from 'node:fs';
import path from 'node:path';
import { desc, eq } from 'drizzle-orm';
import { isRowId, projects, type AppDatabase, type Project } from '../core/db';
import { runProcess } from '../git/process-run';
import { getGitRemoteInfo, type GitRemoteInfo } from '../git/remote-info';
import { assertWorkableFolder } from '../git/worktree';
import type { OpenDialogOptions, PickerProvider } from '../platform';

export type ProjectRecord = Project;

/** The window a dialog opens on. */
export interface DialogWindow {
  isFocused(): boolean;
  focus(): Promise<void>;
}

/** What the projects service reads and opens; the router passes the running app's. */
export interface ProjectsDeps {
  db: () => AppDatabase;
  /** The user's home folder (clones go to <home>/.vantrel/repos). */
  home: () => string;
  /** The application's user-data folder (custom icons go to its project-icons folder). */
  userData: () => string;
  picker: () => PickerProvider | null;
  /** Analytics sink; "project_opened" goes through it. */
  track?: (event: string, properties: Record<string, unknown>) => void;
  /** How long a clone may go without any progress before it is ended. */
  cloneTimeoutMs?: number;
}

/** Answer of locating an existing clone of a given repository. */
export type LocateResult =
  | { success: true; project: ProjectRecord }
  | { success: false; reason: 'no-window' | 'canceled' }
  | { success: false; reason: 'wrong-repo'; found: string };

/** Answer of choosing where a repository is to be cloned. */
export type CloneDestinationResult =
  | { success: true; targetPath: string }
  | { success: false; reason: 'no-window' | 'canceled' };

export const INVALID_REPO_MESSAGE = 'Invalid GitHub URL or repo format';
// A clone may take as long as it needs while git reports progress; only this long a silence ends it.
const DEFAULT_CLONE_IDLE_TIMEOUT_MS = 5 * 60_000;
const ICON_EXTENSIONS = ['png', 'jpg', 'jpeg', 'svg', 'webp', 'ico'];
const ICON_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', svg: 'image/svg+xml', webp: 'image/webp', ico: 'image/x-icon' };
/** Larger files are not handed to a window as an icon. */
const MAX_ICON_BYTES = 2 * 1024 * 1024;

// The pickers ignore what they cannot show; the label is there for those that can.
type DialogOptions = OpenDialogOptions & { buttonLabel: string };

/** True for text usable as exactly one folder name. */
export function isSingleFolderName(name: string): boolean {
  return name.length > 0 && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Owner and repository from a GitHub https address, an SSH address or "owner/repo"; throws on anything else. */
export function parseGitHubRepoInput(input: string): { owner: string; repo: string } {
  const text = input.trim();
  let parts: [string, string] | null = null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (url && (url.protocol === 'https:' || url.protocol === 'http:') && url.host === 'github.com') {
    const segments = url.pathname.split('/').slice(1);
    if (segments.length >= 2) parts = [segments[0], segments[1]];
  }
  if (!parts) {
    const ssh = /^git@github\.com:([^/]*)\/(.*)$/.exec(text);
    if (ssh) parts = [ssh[1], ssh[2]];
  }
  if (!parts) {
    const short = /^([^/]*)\/([^/]*)$/.exec(text);
    if (short) parts = [short[1], short[2]];
  }
  if (!parts) throw new Error(INVALID_REPO_MESSAGE);
  const [owner, rawRepo] = parts;
  const repo = rawRepo.endsWith('.git') ? rawRepo.slice(0, -4) : rawRepo;
  if (!isSingleFolderName(owner) || !isSingleFolderName(repo)) throw new Error(INVALID_REPO_MESSAGE);
  return { owner, repo };
}

function realOrResolved(folder: string): string {
  try {
    return fs.realpathSync(folder);
  } catch {
    return path.resolve(folder);
  }
}

function isSameOrInside(parent: string, child: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * A folder that may become a project: it must exist and be a directory; it is taken at its real
 * path, and neither the file-system root, the home folder itself, nor the app's user-data folder
 * or a folder holding it is accepted (every project folder becomes a root of guarded file access).
 */
export function resolveProjectFolder(input: string, home: string, userData?: string): string {
  if (!path.isAbsolute(input)) throw new Error('Project path must be absolute');
  let real: string;
  try {
    real = fs.realpathSync(input);
  } catch {
    throw new Error('Project folder does not exist');
  }
  if (!fs.statSync(real).isDirectory()) throw new Error('Project path is not a folder');
  if (path.parse(real).root === real) throw new Error('The file-system root cannot be a project');
  if (real === realOrResolved(home)) throw new Error('The home folder itself cannot be a project');
  if (userData && isSameOrInside(real, realOrResolved(userData))) throw new Error("The app's data folder cannot be a project");
  return real;
}

function remoteFields(info: GitRemoteInfo) {
  return { gitRemoteUrl: info.remoteUrl, gitProvider: info.provider, gitOwner: info.owner, gitRepo: info.repo };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function cloneRepository(url: string, target: string, idleTimeoutMs: number): Promise<void> {
  // --progress keeps git reporting while it receives, which is what the time-out watches.
  const outcome = await runProcess('git', ['clone', '--progress', '--', url, target], {
    env: { ...process.env, GIT_TERMINAL_PROMPT: '0' },
    idleTimeoutMs,
    maxOutputBytes: 1024 * 1024,
  });
  if (outcome.startError) throw outcome.startError;
  if (outcome.stopped) throw new Error(`git clone stopped: no progress for ${Math.round(idleTimeoutMs / 1000)} s`);
  if (outcome.exitCode !== 0) {
    const lines = outcome.stderr.split(/[\r\n]+/).filter((line) => line.trim() && !/^(Cloning into|remote:|Receiving|Resolving|Updating files)/.test(line));
    throw new Error(lines.join('\n').trim() || `git clone exited with code ${outcome.exitCode}`);
  }
}

/** The projects of the database and the folders, clones and icons behind them. */
export function createProjectsService(deps: ProjectsDeps) {
  const db = () => deps.db();
  const track = (project: ProjectRecord, hasGitRemote: boolean) => deps.track?.('project_opened', { id: project.id, hasGitRemote });
  // Every way of adding a project goes through the same checks.
  const checkedFolder = (folder: string) => resolveProjectFolder(folder, deps.home(), deps.userData());
  // A bare repository has no files to work on: refused with the reason rather than taken in.
  const workableFolder = async (folder: string) => {
    const real = checkedFolder(folder);
    await assertWorkableFolder(real);
    return real;
  };
  const reposFolder = () => path.join(deps.home(), '.vantrel', 'repos');

  function byPath(folder: string): ProjectRecord | undefined {
    return db().select().from(projects).where(eq(projects.path, folder)).get();
  }

  function byId(id: string): ProjectRecord | undefined {
    return db().select().from(projects).where(eq(projects.id, id)).get();
  }

  function insertProject(name: string, folder: string, info: GitRemoteInfo): ProjectRecord {
    return db()
      .insert(projects)
      .values({ name, path: folder, ...remoteFields(info) })
      .returning()
      .get();
  }

  function updateRemote(id: string, info: GitRemoteInfo): ProjectRecord {
    return db()
      .update(projects)
      .set({ ...remoteFields(info), updatedAt: new Date() })
      .where(eq(projects.id, id))
      .returning()
      .get();
  }

  /** Stores a chosen folder as a project, or refreshes the one stored for it. */
  function upsertChosenFolder(folder: string, info: GitRemoteInfo): ProjectRecord {
    const existing = byPath(folder);
    return existing ? updateRemote(existing.id, info) : insertProject(path.basename(folder), folder, info);
  }

  function requirePicker(): PickerProvider {
    const picker = deps.picker();
    if (!picker) throw new Error('No file dialog is available on this system');
    return picker;
  }

  /** Null when there is no window; focuses an unfocused one first. */
  async function prepareDialog(win: DialogWindow | null): Promise<DialogWindow | null> {
    if (!win) {
      console.log('[Projects] No window available for folder dialog');
      return null;
    }
    if (!win.isFocused()) {
      console.log('[Projects] Window not focused, focusing before dialog...');
      await win.focus();
      await sleep(100);
    }
    return win;
  }

  async function pick(opts: DialogOptions): Promise<string | null> {
    const result = await requirePicker().showOpenDialog(opts);
    return (!result.canceled && result.filePaths[0]) || null;
  }

  return {
    list(): ProjectRecord[] {
      return db().select().from(projects).orderBy(desc(projects.updatedAt)).all();
    },

    get(id: string): ProjectRecord | null {
      return byId(id) ?? null;
    },

    async openFolder(win: DialogWindow | null): Promise<ProjectRecord | null> {
      if (!(await prepareDialog(win))) return null;
      const folder = await pick({
        title: 'Select Project Folder',
        buttonLabel: 'Open Project',
        properties: ['openDirectory', 'createDirectory'],
      });
      if (!folder) return null;
      const real = await workableFolder(folder);
      const info = await getGitRemoteInfo(real);
      const project = upsertChosenFolder(real, info);
      track(project, Boolean(info.remoteUrl));
      return project;
    },

    async create(input: { path: string; name?: string }): Promise<ProjectRecord> {
      const folder = await workableFolder(input.path);
      const existing = byPath(folder);
      if (existing) return existing;
      const name = input.name ? input.name : path.basename(folder);
      const info = await getGitRemoteInfo(folder);
      // Two calls for one folder can both get here; the second answers the first one's row.
      const inserted = db()
        .insert(projects)
        .values({ name, path: folder, ...remoteFields(info) })
        .onConflictDoNothing({ target: projects.path })
        .returning()
        .get();
      return inserted ?? byPath(folder)!;
    },

    rename(id: string, name: string): ProjectRecord | null {
      return (
        db().update(projects).set({ name, updatedAt: new Date() }).where(eq(projects.id, id)).returning().get() ?? null
      );
    },

    delete(id: string): ProjectRecord | null {
      return db().delete(projects).where(eq(projects.id, id)).returning().get() ?? null;
    },

    async refreshGitInfo(id: string): Promise<ProjectRecord | null> {
      const project = byId(id);
      if (!project) return null;
      const info = await getGitRemoteInfo(project.path);
      return updateRemote(project.id, info);
    },

    async cloneFromGitHub(repoUrl: string): Promise<ProjectRecord> {
      const { owner, repo } = parseGitHubRepoInput(repoUrl);
      const clonePath = path.join(reposFolder(), owner, repo);
      // An existing folder is taken as it is: nothing is cloned into it.
      if (!fs.existsSync(clonePath)) {
        fs.mkdirSync(path.dirname(clonePath), { recursive: true });
        await cloneRepository(`https://github.com/${owner}/${repo}.git`, clonePath, deps.cloneTimeoutMs ?? DEFAULT_CLONE_IDLE_TIMEOUT_MS);
      }
      const folder = checkedFolder(clonePath);
      const existing = byPath(folder) ?? byPath(clonePath);
      if (existing) {
        track(existing, Boolean(existing.gitRemoteUrl));
        return existing;
      }
      const info = await getGitRemoteInfo(folder);
      // A repository fetched from an address is a stranger's until the user trusts it.
      const project = insertProject(repo, folder, info);
      track(project, Boolean(info.remoteUrl));
      return project;
    },

    async locateAndAddProject(win: DialogWindow | null, expectedOwner: string, expectedRepo: string): Promise<LocateResult> {
      if (!(await prepareDialog(win))) return { success: false, reason: 'no-window' };
      const folder = await pick({
        title: `Locate ${expectedOwner}/${expectedRepo}`,
        buttonLabel: 'Select',
        properties: ['openDirectory'],
      });
      if (!folder) return { success: false, reason: 'canceled' };
      const real = await workableFolder(folder);
      const info = await getGitRemoteInfo(real);
      if (info.owner !== expectedOwner || info.repo !== expectedRepo) {
        const found = info.owner && info.repo ? `${info.owner}/${info.repo}` : 'not a git repository';
        return { success: false, reason: 'wrong-repo', found };
      }
      return { success: true, project: upsertChosenFolder(real, info) };
    },

    async pickCloneDestination(win: DialogWindow | null, suggestedName: string): Promise<CloneDestinationResult> {
      // The caller clones into the answer, so the name must stay inside the chosen folder.
      if (!isSingleFolderName(suggestedName)) throw new Error('Invalid folder name');
      if (!(await prepareDialog(win))) return { success: false, reason: 'no-window' };
      const start = reposFolder();
      fs.mkdirSync(start, { recursive: true });
      const folder = await pick({
        title: 'Choose where to clone',
        buttonLabel: 'Clone Here',
        defaultPath: start,
        properties: ['openDirectory', 'createDirectory'],
      });
      if (!folder) return { success: false, reason: 'canceled' };
      return { success: true, targetPath: path.join(folder, suggestedName) };
    },

    async uploadIcon(win: DialogWindow | null, id: string): Promise<ProjectRecord | null> {
      const project = byId(id);
      if (!project) return null;
      if (!(await prepareDialog(win))) return null;
      const file = await pick({
        title: 'Select Project Icon',
        buttonLabel: 'Set Icon',
        properties: ['openFile'],
        filters: [{ name: 'Images', extensions: ICON_EXTENSIONS }],
      });
      if (!file) return null;
      // The id becomes a file name.
      if (!isRowId(project.id)) throw new Error('Invalid project id');
      const folder = path.join(deps.userData(), 'project-icons');
      fs.mkdirSync(folder, { recursive: true });
      const target = path.join(folder, project.id + path.extname(file));
      await fs.promises.copyFile(file, target);
      return (
        db()
          .update(projects)
          .set({ iconPath: target, updatedAt: new Date() })
          .where(eq(projects.id, project.id))
          .returning()
          .get() ?? null
      );
    },

    /** The project's custom icon as data, read only from this app's own copy in its project-icons folder. */
    async readIcon(id: string): Promise<{ mimeType: string; base64: string } | null> {
      const project = byId(id);
      if (!project?.iconPath) return null;
      const folder = path.resolve(deps.userData(), 'project-icons');
      const file = path.resolve(project.iconPath);
      if (path.dirname(file) !== folder) return null;
      const type = ICON_TYPES[path.extname(file).slice(1).toLowerCase()];
      if (!type) return null;
      try {
        const stat = await fs.promises.stat(file);
        if (!stat.isFile() || stat.size > MAX_ICON_BYTES) return null;
        return { mimeType: type, base64: (await fs.promises.readFile(file)).toString('base64') };
      } catch {
        return null;
      }
    },

    removeIcon(id: string): ProjectRecord | null {
      const project = byId(id);
      if (!project) return null;
      if (project.iconPath && fs.existsSync(project.iconPath)) {
        try {
          fs.unlinkSync(project.iconPath);
        } catch {
          // the row is cleared all the same
        }
      }
      return (
        db()
          .update(projects)
          .set({ iconPath: null, updatedAt: new Date() })
          .where(eq(projects.id, id))
          .returning()
          .get() ?? null
      );
    },
  };
}

export type ProjectsService = ReturnType<typeof createProjectsService>;
