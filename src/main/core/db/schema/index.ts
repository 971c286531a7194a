import { relations } from 'drizzle-orm';
import { index, integer, primaryKey, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { createId } from '../create-id';

const now = () => new Date();

export const projects = sqliteTable('projects', {
  id: text('id').primaryKey().$defaultFn(createId),
  name: text('name').notNull(),
  path: text('path').notNull().unique(),
  createdAt: integer('created_at', { mode: 'timestamp' }).$defaultFn(now),
  updatedAt: integer('updated_at', { mode: 'timestamp' }).$defaultFn(now),
  gitRemoteUrl: text('git_remote_url'),
  gitProvider: text('git_provider'),
  gitOwner: text('git_owner'),
  gitRepo: text('git_repo'),
  iconPath: text('icon_path'),
});

export const chats = sqliteTable(
  'chats',
  {
    id: text('id').primaryKey().$defaultFn(createId),
    name: text('name'),
    projectId: text('project_id')
      .notNull()
      .references(() => projects.id, { onDelete: 'cascade' }),
    createdAt: integer('created_at', { mode: 'timestamp' }).$defaultFn(now),
    updatedAt: integer('updated_at', { mode: 'timestamp' }).$defaultFn(now),
    archivedAt: integer('archived_at', { mode: 'timestamp' }),
    worktreePath: text('worktree_path'),
    branch: text('branch'),
    baseBranch: text('base_branch'),
    prUrl: text('pr_url'),
    prNumber: integer('pr_number'),
  },
  (table) => [index('chats_worktree_path_idx').on(table.worktreePath)],
);

export const subChats = sqliteTable('sub_chats', {
  id: text('id').primaryKey().$defaultFn(createId),
  name: text('name'),
  chatId: text('chat_id')
    .notNull()
    .references(() => chats.id, { onDelete: 'cascade' }),
  sessionId: text('session_id'),
  streamId: text('stream_id'),
  mode: text('mode', { enum: ['plan', 'agent'] }).notNull().default('agent'),
  messages: text('messages').notNull().default('[]'),
  fileCount: integer('file_count').default(0),
  additions: integer('additions').default(0),
  deletions: integer('deletions').default(0),
  createdAt: integer('created_at', { mode: 'timestamp' }).$defaultFn(now),
  updatedAt: integer('updated_at', { mode: 'timestamp' }).$defaultFn(now),
});

/**
 * A sub-chat's messages, one row each in list order, so that adding or replacing one message
 * writes that message only. `sub_chats.messages` is where a whole list is written: triggers move a
 * written list into these rows and leave `[]` (or text that is no JSON list, kept as written).
 */
export const subChatMessages = sqliteTable(
  'sub_chat_messages',
  {
    subChatId: text('sub_chat_id')
      .notNull()
      .references(() => subChats.id, { onDelete: 'cascade' }),
    position: integer('position').notNull(),
    messageId: text('message_id'),
    role: text('role'),
    message: text('message').notNull(),
  },
  (table) => [primaryKey({ columns: [table.subChatId, table.position] }), index('sub_chat_messages_message_id_idx').on(table.subChatId, table.messageId)],
);

export const claudeCodeCredentials = sqliteTable('claude_code_credentials', {
  id: text('id').primaryKey().default('default'),
  oauthToken: text('oauth_token').notNull(),
  connectedAt: integer('connected_at', { mode: 'timestamp' }).$defaultFn(now),
  userId: text('user_id'),
});

export const anthropicAccounts = sqliteTable('anthropic_accounts', {
  id: text('id').primaryKey().$defaultFn(createId),
  email: text('email'),
  displayName: text('display_name'),
  oauthToken: text('oauth_token').notNull(),
  connectedAt: integer('connected_at', { mode: 'timestamp' }).$defaultFn(now),
  lastUsedAt: integer('last_used_at', { mode: 'timestamp' }),
  desktopUserId: text('desktop_user_id'),
});

export const anthropicSettings = sqliteTable('anthropic_settings', {
  id: text('id').primaryKey().default('singleton'),
  activeAccountId: text('active_account_id'),
  updatedAt: integer('updated_at', { mode: 'timestamp' }).$defaultFn(now),
});

/**
 * The user's trust decision for a project, kept here and never in the repository: `decision` is
 * "trusted", "untrusted" or null (not asked yet), and `approved` a JSON list of the keys of what
 * the project would run that the user has seen and allowed.
 */
export const projectTrust = sqliteTable('project_trust', {
  projectId: text('project_id')
    .primaryKey()
    .references(() => projects.id, { onDelete: 'cascade' }),
  decision: text('decision'),
  approved: text('approved').notNull().default('[]'),
  decidedAt: integer('decided_at', { mode: 'timestamp' }).$defaultFn(now),
});

export const projectsRelations = relations(projects, ({ many }) => ({ chats: many(chats) }));
export const chatsRelations = relations(chats, ({ one, many }) => ({
  project: one(projects, { fields: [chats.projectId], references: [projects.id] }),
  subChats: many(subChats),
}));
export const subChatsRelations = relations(subChats, ({ one }) => ({
  chat: one(chats, { fields: [subChats.chatId], references: [chats.id] }),
}));

export type Project = typeof projects.$inferSelect;
export type Chat = typeof chats.$inferSelect;
export type SubChat = typeof subChats.$inferSelect;
