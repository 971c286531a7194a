import { createStore } from 'jotai';

/** The window's one store of state atoms; views and code outside views share it. */
export const appStore = createStore();

export type AppStore = typeof appStore;
