CREATE TABLE `project_trust` (
	`project_id` text PRIMARY KEY NOT NULL,
	`decision` text,
	`approved` text DEFAULT '[]' NOT NULL,
	`decided_at` integer,
	FOREIGN KEY (`project_id`) REFERENCES `projects`(`id`) ON UPDATE no action ON DELETE cascade
);
