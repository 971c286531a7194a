/*
 * Describes the data that creates a chat and checks it at run time, with the static types derived
 * from the same schemas so that the two cannot drift apart. A message part is matched by its
 * `type` member, and a part of another type fails the parse.
 */
import { z } from 'zod';

export const subChatModeSchema = z.enum(['plan', 'agent']);

/** One part of a new chat's first message; extra members are kept as given. */
export const initialMessagePartSchema = z.discriminatedUnion('type', [
  z.looseObject({ type: z.literal('text'), text: z.string() }),
  z.looseObject({
    type: z.literal('data-image'),
    data: z.looseObject({
      url: z.string(),
      mediaType: z.string().optional(),
      filename: z.string().optional(),
      base64Data: z.string().optional(),
    }),
  }),
  z.looseObject({ type: z.literal('file-content'), filePath: z.string(), content: z.string() }),
]);

/** Input of `chats.create`. */
export const createChatInputSchema = z.object({
  projectId: z.string(),
  name: z.string().optional(),
  model: z.string().optional(),
  initialMessage: z.string().optional(),
  initialMessageParts: z.array(initialMessagePartSchema).optional(),
  baseBranch: z.string().optional(),
  branchType: z.enum(['local', 'remote']).optional(),
  useWorktree: z.boolean().default(true),
  mode: subChatModeSchema.default('agent'),
});

export type SubChatMode = z.infer<typeof subChatModeSchema>;
export type InitialMessagePart = z.infer<typeof initialMessagePartSchema>;
/**
 * The shape after parsing: `useWorktree` and `mode` are required here because their defaults are
 * filled in, though a caller may leave both out.
 */
export type CreateChatInput = z.output<typeof createChatInputSchema>;
