import { lazy } from 'react';

// Loaded when first shown, not with the window.
export const LazyKanbanView = lazy(() => import('./kanban-view').then((m) => ({ default: m.KanbanView })));
