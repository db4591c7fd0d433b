import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** A full screen; one covered by a later screen stays mounted, hidden and out of reach. */
export function ScreenFrame({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <Box
      inert={hidden}
      aria-hidden={hidden || undefined}
      sx={{ position: 'fixed', inset: 0, overflow: 'hidden', bgcolor: 'background.default', visibility: hidden ? 'hidden' : 'visible' }}
    >
      {children}
    </Box>
  );
}
