/*
 * Gathers the remote screen's exports and wraps its three larger views in lazy(). React's lazy()
 * needs a default export, so each import() result is reshaped from a named one, and rendering them
 * needs a Suspense boundary above.
 */
import { lazy } from 'react';
export { automationKeys, useAutoActivateAutomations } from './automations-queries';
export { getMatchingProjects, type MatchableProject } from './open-locally-match';
export { OpenLocallyDialog, useAutoImport } from './open-locally';
export { RemoteChatTransport } from './remote-chat-transport';

// Loaded when first shown, not with the window.
export const LazyAutomationsView = lazy(() => import('./automations-view').then((m) => ({ default: m.AutomationsView })));
export const LazyAutomationsDetailView = lazy(() => import('./automation-editor').then((m) => ({ default: m.AutomationsDetailView })));
export const LazyInboxView = lazy(() => import('./inbox-view').then((m) => ({ default: m.InboxView })));
