export { CloudPreviewControl, CloudPreviewPanel, NarrowCloudPreviewButton, NarrowPreview } from './cloud-preview';
export { LocalPreview, PreviewSidePanel, mobileDeviceStoreAtom, previewPathStoreAtom, previewScaleStoreAtom, viewportModeStoreAtom } from './preview-pane';
