// The window's root until the start gate and main layout are built on it.
export function App() {
  const params = new URLSearchParams(location.hash.slice(1) || location.search.slice(1));
  return (
    <div className="flex h-screen items-center justify-center bg-zinc-950 text-zinc-100" data-window-id={params.get('windowId') ?? 'main'}>
      <div className="flex flex-col items-center gap-3">
        <img src="/logo.svg" alt="" className="h-12 w-12" />
        <h1 className="text-lg font-semibold tracking-tight">Quorvel</h1>
      </div>
    </div>
  );
}
