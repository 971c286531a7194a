export { UpdateBanner } from './update-banner';
