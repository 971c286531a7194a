import type { Rule } from 'eslint';

export const windowLayers: Rule.RuleModule;
