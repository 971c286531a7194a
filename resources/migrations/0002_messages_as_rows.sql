CREATE TABLE `sub_chat_messages` (
	`sub_chat_id` text NOT NULL,
	`position` integer NOT NULL,
	`message_id` text,
	`role` text,
	`message` text NOT NULL,
	PRIMARY KEY(`sub_chat_id`, `position`),
	FOREIGN KEY (`sub_chat_id`) REFERENCES `sub_chats`(`id`) ON UPDATE no action ON DELETE cascade
);
--> statement-breakpoint
CREATE INDEX `sub_chat_messages_message_id_idx` ON `sub_chat_messages` (`sub_chat_id`,`message_id`);
--> statement-breakpoint
-- Existing chats: every stored list becomes rows; text that is no JSON list stays where it is.
INSERT INTO `sub_chat_messages` (`sub_chat_id`, `position`, `message_id`, `role`, `message`)
	SELECT s.`id`, j.`key`,
		CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.id') END,
		CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.role') END,
		CASE j.`type` WHEN 'object' THEN j.`value` WHEN 'array' THEN j.`value` WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(j.`value`) END
	FROM `sub_chats` s, json_each(s.`messages`) j
	WHERE json_valid(s.`messages`) AND json_type(s.`messages`) = 'array';
--> statement-breakpoint
UPDATE `sub_chats` SET `messages` = '[]' WHERE json_valid(`messages`) AND json_type(`messages`) = 'array';
--> statement-breakpoint
-- A whole list written to sub_chats.messages (a new sub-chat, the window's save, a rollback) replaces the rows, an empty one too.
CREATE TRIGGER `sub_chats_messages_insert` AFTER INSERT ON `sub_chats` WHEN new.`messages` <> '[]' AND json_valid(new.`messages`) AND json_type(new.`messages`) = 'array' BEGIN
	INSERT INTO `sub_chat_messages` (`sub_chat_id`, `position`, `message_id`, `role`, `message`)
		SELECT new.`id`, j.`key`,
			CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.id') END,
			CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.role') END,
			CASE j.`type` WHEN 'object' THEN j.`value` WHEN 'array' THEN j.`value` WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(j.`value`) END
		FROM json_each(new.`messages`) j;
	UPDATE `sub_chats` SET `messages` = '[]' WHERE `id` = new.`id`;
END;
--> statement-breakpoint
-- A list is never left in the column, so a list there before is one a trigger is moving to rows (its own "[]" after it).
CREATE TRIGGER `sub_chats_messages_update` AFTER UPDATE OF `messages` ON `sub_chats`
	WHEN json_valid(new.`messages`) AND json_type(new.`messages`) = 'array'
		AND NOT (new.`messages` = '[]' AND old.`messages` <> '[]' AND json_valid(old.`messages`) AND json_type(old.`messages`) = 'array') BEGIN
	DELETE FROM `sub_chat_messages` WHERE `sub_chat_id` = new.`id`;
	INSERT INTO `sub_chat_messages` (`sub_chat_id`, `position`, `message_id`, `role`, `message`)
		SELECT new.`id`, j.`key`,
			CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.id') END,
			CASE j.`type` WHEN 'object' THEN json_extract(j.`value`, '$.role') END,
			CASE j.`type` WHEN 'object' THEN j.`value` WHEN 'array' THEN j.`value` WHEN 'true' THEN 'true' WHEN 'false' THEN 'false' ELSE json_quote(j.`value`) END
		FROM json_each(new.`messages`) j;
	UPDATE `sub_chats` SET `messages` = '[]' WHERE `id` = new.`id`;
END;
