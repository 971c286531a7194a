import { router } from '../app/trpc';

export const chatsRouter = router({});
