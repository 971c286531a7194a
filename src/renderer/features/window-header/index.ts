export { AgentsHeaderControls, HintTooltip } from './header-controls';
