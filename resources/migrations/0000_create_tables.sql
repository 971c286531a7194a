CREATE TABLE `anthropic_accounts` (
	`id` text PRIMARY KEY NOT NULL,
	`email` text,
	`display_name` text,
	`oauth_token` text NOT NULL,
	`connected_at` integer,
	`last_used_at` integer,
	`desktop_user_id` text
);
--> statement-breakpoint
CREATE TABLE `anthropic_settings` (
	`id` text PRIMARY KEY DEFAULT 'singleton' NOT NULL,
	`active_account_id` text,
	`updated_at` integer
);
--> statement-breakpoint
CREATE TABLE `chats` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text,
	`project_id` text NOT NULL,
	`created_at` integer,
	`updated_at` integer,
	`archived_at` integer,
	`worktree_path` text,
	`branch` text,
	`base_branch` text,
	`pr_url` text,
	`pr_number` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `chats_worktree_path_idx` ON `chats` (`worktree_path`);--> statement-breakpoint
CREATE TABLE `claude_code_credentials` (
	`id` text PRIMARY KEY DEFAULT 'default' NOT NULL,
	`oauth_token` text NOT NULL,
	`connected_at` integer,
	`user_id` text
);
--> statement-breakpoint
CREATE TABLE `projects` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text NOT NULL,
	`path` text NOT NULL,
	`created_at` integer,
	`updated_at` integer,
	`git_remote_url` text,
	`git_provider` text,
	`git_owner` text,
	`git_repo` text,
	`icon_path` text
);
--> statement-breakpoint
CREATE UNIQUE INDEX `projects_path_unique` ON `projects` (`path`);--> statement-breakpoint
CREATE TABLE `sub_chats` (
	`id` text PRIMARY KEY NOT NULL,
	`name` text,
	`chat_id` text NOT NULL,
	`session_id` text,
	`stream_id` text,
	`mode` text DEFAULT 'agent' NOT NULL,
	`messages` text DEFAULT '[]' NOT NULL,
	`file_count` integer DEFAULT 0,
	`additions` integer DEFAULT 0,
	`deletions` integer DEFAULT 0,
	`created_at` integer,
	`updated_at` integer,
	FOREIGN KEY (`chat_id`) REFERENCES `chats`(`id`) ON UPDATE no action ON DELETE cascade
);
