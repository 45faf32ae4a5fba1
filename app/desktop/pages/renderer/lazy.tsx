// A page whose code loads the first time it is shown, so the window opens with Home's code only.
import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';

export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  // The loaded component, kept for the life of the window: it loads once.
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  return function LazyPage() {
    const [View, setView] = useState<ComponentType | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (View) return;
      let live = true;
      loading ??= load().then((c) => (loaded = c));
      loading.then((c) => { if (live) setView(() => c); }, () => { loading = undefined; if (live) setFailed(true); });
      return () => { live = false; };
    }, [View]);
    if (View) return <View />;
    return failed ? <p class="empty" role="alert">This page could not be loaded. Restart ORVIK Companion.</p> : <p class="empty" aria-busy="true">Loading...</p>;
  };
}
