export { FileViewerHost } from './file-viewer';
export { fileViewerOpenAtomFamily, openFileInViewer, recentlyOpenedFilesAtom } from './viewer-state';
