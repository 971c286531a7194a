export { FileSearchDialog } from './file-search-dialog';
export { FilesTab, fileTreeExpandedStoreAtom, type FilesTabHandle } from './files-tab';
