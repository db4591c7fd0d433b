// Draws the navigator: the root, and above it the layers, whose views (sheets, dialogs, snack
// messages) load once the first frame is up, or with the first layer opened before that.
import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { emptyNavigatorSnapshot, type Navigator } from './navigator';
import { ScreenFrame } from './screen_frame';
import { SnackPlacementProvider } from './snack_placement';

const loadLayers = () => import('./navigator_layers');
const NavigatorLayers = lazy(loadLayers);

export function NavigatorHost({ navigator, root }: { navigator: Navigator; root: ReactNode }) {
  const snapshot = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, () => emptyNavigatorSnapshot);
  const covered = snapshot.layers.some((l) => l.kind === 'screen');
  // Once drawn, the layers stay mounted, so that closing ones animate out.
  const [used, setUsed] = useState(false);
  if (!used && (snapshot.layers.length > 0 || snapshot.snack !== null)) setUsed(true);
  useEffect(() => {
    const timer = setTimeout(() => void loadLayers(), 500);
    return () => clearTimeout(timer);
  }, []);
  return (
    <SnackPlacementProvider>
      <ScreenFrame hidden={covered}>{root}</ScreenFrame>
      {used && (
        <Suspense fallback={null}>
          <NavigatorLayers navigator={navigator} snapshot={snapshot} />
        </Suspense>
      )}
    </SnackPlacementProvider>
  );
}
