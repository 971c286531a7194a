export * from './tool-status';
export * from './display-path';
export * from './tool-registry';
export * from './tool-memo';
export * from './agent-tool-call';
