export { NarrowCloudDiff, NarrowCloudDiffButton } from './cloud-diff';
export { CloudDetailsButton, CloudDetailsPanel, DetailsHeaderButtons, DetailsPanels } from './details-panels';
