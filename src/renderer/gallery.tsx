/*
 * Renders a standalone page that lays out the interface components section by section, for looking
 * at them outside the application. It mounts its own React root and supplies the theme and tooltip
 * contexts itself.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { VSCodeThemeProvider } from './features/themes';
import { ButtonsSection } from './gallery/buttons-section';
import { CommandSection } from './gallery/command-section';
import { DialogsSection } from './gallery/dialogs-section';
import { FormsSection } from './gallery/forms-section';
import { IconsSection } from './gallery/icons-section';
import { OverlaysSection } from './gallery/overlays-section';
import { PanelsSection } from './gallery/panels-section';
import { ThemeSwitcher } from './gallery/theme-switcher';
import { TooltipProvider } from './kit/ui';
import './styles.css';

// The component gallery: every kit component in its states, under a theme switcher.
function Gallery() {
  // The theme provider encloses the whole page, so the switcher in the header and the sections
  // share one theme. Sections sit in two columns on large screens and in one below that; the
  // panels, commands and icons always take the full width.
  return (
    <VSCodeThemeProvider>
      <TooltipProvider delayDuration={100}>
        <div className="min-h-screen bg-background text-foreground">
          <header className="sticky top-0 z-40 flex h-12 items-center justify-between border-b border-border bg-background/85 px-6 backdrop-blur">
            <div className="flex items-center gap-2.5">
              <img src="/logo.svg" alt="" className="size-5" />
              <span className="text-sm font-semibold tracking-tight">Quorvel</span>
              <span className="text-sm text-muted-foreground">Component gallery</span>
            </div>
            <ThemeSwitcher />
          </header>
          <main className="mx-auto grid max-w-6xl grid-cols-1 items-start gap-5 p-6 lg:grid-cols-2">
            <ButtonsSection />
            <OverlaysSection />
            <DialogsSection />
            <FormsSection />
            <div className="lg:col-span-2">
              <PanelsSection />
            </div>
            <div className="lg:col-span-2">
              <CommandSection />
            </div>
            <div className="lg:col-span-2">
              <IconsSection />
            </div>
          </main>
        </div>
      </TooltipProvider>
    </VSCodeThemeProvider>
  );
}

// The page must contain an element with the id root, otherwise createRoot throws. In development
// StrictMode runs effects twice on mount, which brings out components that do not clean up after
// themselves.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Gallery />
  </StrictMode>,
);
