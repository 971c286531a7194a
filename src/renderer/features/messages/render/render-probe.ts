// A hook for test builds to count renders of the message views; does nothing unless a test page
// installs `window.__qvRenderProbe`.
type Probe = (kind: string, id: string) => void;

export function noteRender(kind: string, id: string): void {
  const probe = (globalThis as { __qvRenderProbe?: Probe }).__qvRenderProbe;
  if (typeof probe === 'function') probe(kind, id);
}
