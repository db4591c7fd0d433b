// The desktop demo's mark, so that nobody takes it for a phone: a strip above the app, which
// gets the rest of the window; a tap opens the simulated phone's controls.
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, ButtonBase, Typography } from '@mui/material';
import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { SimulatedDevices } from '../../platform/simulated/simulated_devices';

export const simulatedBannerHeight = 28;

const SimulatedDevicesPanel = lazy(() => import('./simulated_devices_panel'));

export default function SimulatedDevicesFrame({ devices, children }: { devices: () => Promise<SimulatedDevices>; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<SimulatedDevices | null>(null);
  const show = () => {
    void devices().then((d) => {
      setLoaded(d);
      setOpen(true);
    });
  };
  return (
    <>
      {/* A transform makes this box the frame of the screens' fixed layers. */}
      <Box
        sx={{ position: 'fixed', top: simulatedBannerHeight, left: 0, right: 0, bottom: 0, transform: 'translateZ(0)', overflow: 'hidden' }}
      >
        {children}
      </Box>
      <ButtonBase
        onClick={show}
        aria-haspopup="dialog"
        sx={{
          position: 'fixed',
          top: 0,
          left: 0,
          right: 0,
          height: simulatedBannerHeight,
          zIndex: 1350,
          gap: 0.75,
          px: 1.5,
          justifyContent: 'flex-start',
          bgcolor: '#263238',
          color: '#fff',
        }}
      >
        <PhonelinkSetupIcon sx={{ fontSize: 16 }} aria-hidden />
        <Typography component="span" sx={{ fontSize: 12, fontWeight: 500, flex: 1, textAlign: 'left' }}>
          Thiết bị mô phỏng
        </Typography>
        <Typography component="span" sx={{ fontSize: 12, opacity: 0.85 }}>
          Điều chỉnh
        </Typography>
        <TuneIcon sx={{ fontSize: 16 }} aria-hidden />
      </ButtonBase>
      {loaded && (
        <Suspense fallback={null}>
          <SimulatedDevicesPanel devices={loaded} open={open} onClose={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
