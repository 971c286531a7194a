export * from './icons';
export * from './file-type-icons';
export * from './progress';
export type { IconProps } from './icon-frame';
