// Where the snack message sits: at the bottom unless the screen on top asks otherwise, so that a
// message never covers the controls it is about (the camera's chips and shutter, the review's
// buttons).
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

export interface SnackPlacement {
  vertical: 'top' | 'bottom';
  /** Distance from that edge, in CSS px. */
  offset: number;
}

export const defaultSnackPlacement: SnackPlacement = { vertical: 'bottom', offset: 16 };

type Claim = { placement: SnackPlacement };

const Claims = createContext<{ claim(c: Claim): () => void }>({ claim: () => () => {} });
const Current = createContext<SnackPlacement>(defaultSnackPlacement);

/** Keeps the claims of the screens drawn below it; the one made last wins. */
export function SnackPlacementProvider({ children }: { children: ReactNode }) {
  const [claims, setClaims] = useState<readonly Claim[]>([]);
  const [registry] = useState(() => ({
    claim: (c: Claim) => {
      setClaims((all) => [...all, c]);
      return () => setClaims((all) => all.filter((x) => x !== c));
    },
  }));
  return (
    <Claims.Provider value={registry}>
      <Current.Provider value={claims.at(-1)?.placement ?? defaultSnackPlacement}>{children}</Current.Provider>
    </Claims.Provider>
  );
}

/** While the calling view is drawn, messages sit here. */
export function useSnackPlacement(vertical: SnackPlacement['vertical'], offset: number): void {
  const { claim } = useContext(Claims);
  useEffect(() => claim({ placement: { vertical, offset } }), [claim, vertical, offset]);
}

export const useCurrentSnackPlacement = (): SnackPlacement => useContext(Current);
