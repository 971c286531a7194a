/*
 * Collects the credentials for direct API use and stores them as one configuration of model, token
 * and base URL. The billing method picks the form: a key form that saves by itself once the text
 * is valid, or a three-field form that waits for a submit. Both hand their values to the same save
 * routine, which writes the configuration, waits for the secure settings to be flushed and only
 * then marks the onboarding completed. The page's saving state is passed down so that the forms
 * can block input or show progress.
 */
import { useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { apiKeyOnboardingCompletedAtom, billingMethodAtom, customClaudeConfigAtom, flushSecureSettings } from '../../foundation/settings';
import { ANTHROPIC_API_BASE_URL, ANTHROPIC_CONSOLE_URL, ANTHROPIC_KEY_PREFIX, DEFAULT_API_KEY_MODEL, isValidApiKey } from '../../foundation/constants';
import { IconSpinner } from '../../kit/icons';
import { Button, Input, Label } from '../../kit/ui';
import { OnboardingShell, PageBadges, PageHeading } from '../../kit/ui';
import { KeyFilledIcon, SettingsFilledIcon } from '../../kit/icons';

/**
 * The wait after the last edit before a valid key is saved; each further edit starts it again.
 */
const AUTO_SAVE_DELAY_MS = 100;

/**
 * Opens an address through the desktop bridge. Without the bridge nothing happens, and a failed
 * opening is only logged, so callers get no result to wait for.
 */
function openOutside(url: string): void {
  const api = (window as { desktopApi?: { openExternal?: (u: string) => Promise<unknown> } }).desktopApi;
  if (api?.openExternal) void api.openExternal(url).catch((err) => console.warn('[Onboarding] Failed to open', url, err));
}

/** The onboarding of the "api-key" and "custom-model" methods: an Anthropic key, or a model, token and base URL. */
export function ApiKeyOnboardingPage() {
  const method = useAtomValue(billingMethodAtom);
  const stored = useAtomValue(customClaudeConfigAtom);
  const setConfig = useSetAtom(customClaudeConfigAtom);
  const setCompleted = useSetAtom(apiKeyOnboardingCompletedAtom);
  const setBillingMethod = useSetAtom(billingMethodAtom);
  const [saving, setSaving] = useState(false);
  // The state drives the display but changes only with the next render. The ref changes at once,
  // so a second call arriving in between, such as Enter just before the auto-save timer fires, is
  // turned away.
  const savingRef = useRef(false);

  const save = async (config: { model: string; token: string; baseUrl: string }) => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // The order matters: the configuration is set first so that the flush has something to
      // write, and completion follows only when the flush has succeeded. If it rejects, the
      // completed flag stays untouched.
      setConfig(config);
      await flushSecureSettings();
      setCompleted(true);
    } finally {
      // Runs after a failure too, so the form can be used again for another attempt.
      savingRef.current = false;
      setSaving(false);
    }
  };

  // Any method other than "custom-model" gets the key form, where the user supplies only the token
  // and the model and base URL come from constants.
  const isCustom = method === 'custom-model';
  return (
    <OnboardingShell page={isCustom ? 'custom-model' : 'api-key'} onBack={() => setBillingMethod(null)}>
      {isCustom ? (
        <CustomModelForm initial={stored} saving={saving} onSave={save} />
      ) : (
        <ApiKeyForm initial={stored.token} saving={saving} onSave={(key) => save({ model: DEFAULT_API_KEY_MODEL, token: key, baseUrl: ANTHROPIC_API_BASE_URL })} />
      )}
    </OnboardingShell>
  );
}

/**
 * Holds the typed key locally, starting from the stored token. A stored key is not saved again on
 * mount, since saving needs an edit or Enter.
 */
function ApiKeyForm({ initial, saving, onSave }: { initial: string; saving: boolean; onSave: (key: string) => void }) {
  const [value, setValue] = useState(initial);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels a waiting auto-save on unmount, so leaving the page within the delay does not store
  // the key or complete the onboarding.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Shared by the timer and the Enter key. The check is made on the text as typed, and surrounding
  // spaces are removed only when it is handed on.
  const trySave = (text: string) => {
    if (isValidApiKey(text)) onSave(text.trim());
  };
  const onChange = (text: string) => {
    setValue(text);
    // Drops the save planned for the previous text. With valid texts at 0 ms and 60 ms, the first
    // timer is cancelled and a single save runs at about 160 ms; if the second text is invalid,
    // none runs.
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    // The text is passed along directly, because the state value in this closure is still the one
    // from before the edit.
    if (isValidApiKey(text)) timer.current = setTimeout(() => trySave(text), AUTO_SAVE_DELAY_MS);
  };

  return (
    <>
      <PageBadges second={<KeyFilledIcon width={22} height={22} />} />
      <PageHeading title="Enter API Key">
        Get your API key from{' '}
        <a
          href={ANTHROPIC_CONSOLE_URL}
          className="text-primary underline-offset-4 hover:underline dark:text-blue-400"
          onClick={(e) => {
            // Stops the link from navigating the app's own window; the console is opened outside
            // instead.
            e.preventDefault();
            openOutside(ANTHROPIC_CONSOLE_URL);
          }}
        >
          console.anthropic.com
        </a>
      </PageHeading>
      <div className="flex w-full flex-col items-center gap-2">
        <div className="relative w-full">
          <Input
            autoFocus
            aria-label="API key"
            value={value}
            disabled={saving}
            placeholder={`${ANTHROPIC_KEY_PREFIX}...`}
            className="h-10 text-center font-mono"
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              // Enter skips the delay, but an invalid key is still ignored without a message.
              if (e.key === 'Enter' && value.trim()) trySave(value);
            }}
          />
          {saving && <IconSpinner className="absolute right-3 top-1/2 h-4 w-4 -translate-y-1/2" />}
        </div>
        <p className="text-xs text-muted-foreground">
          Your API key starts with <span className="font-mono">{ANTHROPIC_KEY_PREFIX}</span>
        </p>
      </div>
    </>
  );
}

/**
 * Ties the label to its input through the id, so the control passed as children must carry the
 * same id.
 */
function Field({ id, label, help, children }: { id: string; label: string; help: string; children: ReactNode }) {
  return (
    <div className="flex w-full flex-col gap-1.5">
      <Label htmlFor={id}>{label}</Label>
      {children}
      <p className="text-xs text-muted-foreground">{help}</p>
    </div>
  );
}

/**
 * Keeps the three values as local drafts. The stored configuration seeds them on mount only, so a
 * later change to it does not overwrite what is being typed, and nothing is stored before the
 * submit.
 */
function CustomModelForm({
  initial,
  saving,
  onSave,
}: {
  initial: { model: string; token: string; baseUrl: string };
  saving: boolean;
  onSave: (config: { model: string; token: string; baseUrl: string }) => void;
}) {
  const [model, setModel] = useState(initial.model);
  const [token, setToken] = useState(initial.token);
  const [baseUrl, setBaseUrl] = useState(initial.baseUrl);
  // Blanks count as empty: a model of two spaces keeps the button disabled even when the other two
  // fields are filled.
  const filled = model.trim() !== '' && token.trim() !== '' && baseUrl.trim() !== '';

  return (
    <>
      <PageBadges second={<SettingsFilledIcon width={22} height={22} />} />
      <PageHeading title="Configure Custom Model">Enter your custom model configuration</PageHeading>
      <form
        className="flex w-full flex-col gap-4"
        onSubmit={(e) => {
          // Prevents the browser's own form submission, which would reload the page.
          e.preventDefault();
          if (filled && !saving) onSave({ model: model.trim(), token: token.trim(), baseUrl: baseUrl.trim() });
        }}
      >
        <Field id="custom-model-name" label="Model name" help="Model identifier for API requests">
          <Input id="custom-model-name" value={model} placeholder={DEFAULT_API_KEY_MODEL} onChange={(e) => setModel(e.target.value)} />
        </Field>
        <Field id="custom-model-token" label="API token" help="Your API key or token">
          <Input id="custom-model-token" type="password" value={token} placeholder={`${ANTHROPIC_KEY_PREFIX}...`} onChange={(e) => setToken(e.target.value)} />
        </Field>
        <Field id="custom-model-base-url" label="Base URL" help="API endpoint URL">
          <Input id="custom-model-base-url" value={baseUrl} placeholder={ANTHROPIC_API_BASE_URL} onChange={(e) => setBaseUrl(e.target.value)} />
        </Field>
        <Button type="submit" className="mt-1 h-9 w-full" disabled={!filled || saving}>
          {saving ? <IconSpinner className="h-4 w-4" /> : 'Continue'}
        </Button>
      </form>
    </>
  );
}
