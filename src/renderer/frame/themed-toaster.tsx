import { useAtomValue } from 'jotai';
import { Toaster } from 'sonner';
import { resolvedModeAtom } from '../settings/themes';

/** The window's one toast host: bottom right, close buttons, the resolved light or dark look. */
export function ThemedToaster() {
  const mode = useAtomValue(resolvedModeAtom);
  return <Toaster position="bottom-right" theme={mode} closeButton />;
}
