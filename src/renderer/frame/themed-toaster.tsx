import { useAtomValue } from 'jotai';
import { Toaster } from 'sonner';
import { resolvedModeAtom } from '../features/themes';
import { TOAST_DEFAULT_OFFSET, TOAST_OFFSET_VAR } from '../features/input';

/** The window's one toast host: bottom right (above the active composer), close buttons, the resolved light or dark look. */
export function ThemedToaster() {
  const mode = useAtomValue(resolvedModeAtom);
  return <Toaster position="bottom-right" theme={mode} closeButton offset={{ bottom: `var(${TOAST_OFFSET_VAR}, ${TOAST_DEFAULT_OFFSET})` }} />;
}
