export { ProjectTrustDialog, TrustItemsList } from './project-trust-dialog';
