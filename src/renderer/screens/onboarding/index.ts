export { AnthropicOnboardingPage } from './anthropic-onboarding-page';
export { ApiKeyOnboardingPage } from './api-key-onboarding-page';
export { BillingMethodPage } from './billing-method-page';
export { CodexOnboardingPage } from './codex-onboarding-page';
export { SelectRepoPage, useSelectReturnedProject } from './select-repo-page';
