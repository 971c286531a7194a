/*
 * Shows at most one floating card, chosen on each render from the shared update state, the
 * just-updated greeting and a few local flags. Pressing Update marks the click as pending and asks
 * for the download; updater events then move the state through downloading to ready, and reaching
 * ready schedules the install without another click. Taking the banner down before the install
 * fires cancels it, so the component has to stay mounted through the whole update.
 */
import { AnimatePresence, motion } from 'motion/react';
import { useEffect, useRef, useState } from 'react';
import { PlainIconSpinner } from '../../kit/icons';
import { Button } from '../../kit/ui';
import { openChangelogPage, updateBridge, useJustUpdated, useUpdateChecker } from './use-update-checker';

/**
 * The id keys the motion element, so going from one card to another mounts a fresh element that
 * plays the entry animation instead of reusing the old one.
 */
function Card({ id, children }: { id: string; children: React.ReactNode }) {
  return (
    <motion.div
      key={id}
      initial={{ opacity: 0, y: 12 }}
      animate={{ opacity: 1, y: 0 }}
      exit={{ opacity: 0, y: 12 }}
      transition={{ duration: 0.2 }}
      className="fixed bottom-4 left-4 z-[100] flex items-center gap-3 rounded-lg border border-border bg-popover px-3 py-2 text-sm text-popover-foreground shadow-lg"
      data-update-banner={id}
    >
      {children}
    </motion.div>
  );
}

/** The floating card that offers an available update, follows its download and greets after an update. */
export function UpdateBanner() {
  const { state, downloadUpdate, installUpdate, dismissUpdate } = useUpdateChecker();
  const { justUpdated, justUpdatedVersion, dismissJustUpdated } = useJustUpdated();
  // Covers the gap between the click on Update and the first event that moves the status away from
  // "available".
  const [pending, setPending] = useState(false);
  const [current, setCurrent] = useState<string | null>(null);
  // Starts as true, so a bridge that lacks the query or fails to answer still gets the cards; only
  // an answer of false hides them.
  const [packaged, setPackaged] = useState(true);
  const installGuard = useRef(false);
  const installTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The scheduled install outlives re-renders; only taking the banner down cancels it.
  useEffect(
    () => () => {
      if (installTimer.current) clearTimeout(installTimer.current);
    },
    [],
  );

  useEffect(() => {
    const b = updateBridge();
    void b.getVersion?.().then(setCurrent, () => undefined);
    void b.isPackaged?.().then((v) => setPackaged(Boolean(v)), () => undefined);
  }, []);
  useEffect(() => {
    if (state.status !== 'available') setPending(false);
    if (state.status === 'available') installGuard.current = false;
    // The guard lets one "ready" schedule one install even if the effect runs again, and a newly
    // offered update re-arms it. The effect returns no cleanup, because a cleanup here would
    // cancel the timer at the next status change.
    if (state.status === 'ready' && !installGuard.current) {
      installGuard.current = true;
      installTimer.current = setTimeout(() => {
        installTimer.current = null;
        installUpdate();
      }, 500);
    }
  }, [state.status, installUpdate]);

  let card = null;
  // The order sets the priority: an unpackaged build shows nothing, and the greeting hides an
  // offer or a running download until it is dismissed.
  if (!packaged) card = null;
  else if (justUpdated)
    card = (
      <Card id="just-updated">
        <span>Updated to v{justUpdatedVersion ?? current}</span>
        <Button
          size="sm"
          variant="outline"
          className="h-6 px-2 text-xs"
          onClick={() => {
            void openChangelogPage().catch((err) => console.warn('[JustUpdated] Could not open the changelog:', err));
            dismissJustUpdated();
          }}
        >
          See what's new
        </Button>
        <button type="button" aria-label="Dismiss" className="text-muted-foreground hover:text-foreground" onClick={dismissJustUpdated}>
          ×
        </button>
      </Card>
    );
  else if (state.status === 'available' && !pending)
    card = (
      <Card id="available">
        <span>Update available</span>
        <button type="button" className="text-xs text-muted-foreground hover:text-foreground" onClick={dismissUpdate}>
          Later
        </button>
        <Button
          size="sm"
          className="h-6 px-2 text-xs"
          onClick={() => {
            setPending(true);
            // Deferring the request to a later task lets the "Starting update..." card render
            // first.
            setTimeout(downloadUpdate, 0);
          }}
        >
          Update
        </Button>
      </Card>
    );
  else if (pending || state.status === 'downloading' || state.status === 'ready')
    card = (
      <Card id="updating">
        <PlainIconSpinner className="size-3.5" />
        <span>{pending ? 'Starting update...' : 'Updating...'}</span>
        {!pending && state.status === 'downloading' && <span className="text-xs text-muted-foreground">{Math.round(state.progress)}%</span>}
      </Card>
    );
  // AnimatePresence keeps the last card mounted while it fades out after this becomes null.
  return <AnimatePresence>{card}</AnimatePresence>;
}
