// The desktop demo's mark, so that nobody takes it for a phone: a strip above the app, and below
// it the phone's screen, turned as the app locks it (portrait, landscape for the camera) and as
// large as the window allows. The screen is also where the app's sheets, dialogs and menus are
// drawn, so that they stay on the phone and under its messages; a tap on the strip opens the
// simulated phone's controls.
import PhonelinkSetupIcon from '@mui/icons-material/PhonelinkSetup';
import TuneIcon from '@mui/icons-material/Tune';
import { Box, ButtonBase, ThemeProvider, Typography, type Theme } from '@mui/material';
import { lazy, Suspense, useCallback, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { SimulatedDevices } from '../../platform/simulated/simulated_devices';
import type { SimulatedPhone } from '../../platform/simulated/simulated_screen';

export const simulatedBannerHeight = 28;
/** A phone's screen in portrait, in CSS pixels. */
export const simulatedPhoneSize = { width: 412, height: 915 };

const SimulatedDevicesPanel = lazy(() => import('./simulated_devices_panel'));
const SimulatedShareView = lazy(() => import('./simulated_share_view'));

/** The theme inside the phone: layers that portal out are drawn into its screen. */
function phoneTheme(screen: HTMLElement) {
  return (outer: Theme): Theme => ({
    ...outer,
    components: {
      ...outer.components,
      MuiModal: { ...outer.components?.MuiModal, defaultProps: { ...outer.components?.MuiModal?.defaultProps, container: screen } },
      MuiPopper: { ...outer.components?.MuiPopper, defaultProps: { ...outer.components?.MuiPopper?.defaultProps, container: screen } },
    },
  });
}

export default function SimulatedDevicesFrame({
  devices,
  phone,
  children,
}: {
  devices: () => Promise<SimulatedDevices>;
  phone?: SimulatedPhone;
  children: ReactNode;
}) {
  const screen = phone?.screen;
  const [open, setOpen] = useState(false);
  const [loaded, setLoaded] = useState<SimulatedDevices | null>(null);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const orientation = useSyncExternalStore(
    useCallback((l: () => void) => screen?.subscribe(l) ?? (() => {}), [screen]),
    () => screen?.orientation ?? 'portraitUp',
  );
  const theme = useCallback((outer: Theme) => (element ? phoneTheme(element)(outer) : outer), [element]);
  const show = () => {
    void devices().then((d) => {
      setLoaded(d);
      setOpen(true);
    });
  };
  // The phone's shape turned with its lock, scaled down to the window below the strip.
  const { width: w, height: h } = simulatedPhoneSize;
  const [across, down] = orientation === 'landscapeLeft' ? [h, w] : [w, h];
  const available = `(100dvh - ${simulatedBannerHeight}px)`;
  const width = `min(100vw, calc(${available} * ${across / down}))`;
  const height = `min(calc(${available}), calc(100vw * ${down / across}))`;
  return (
    <>
      <Box sx={{ position: 'fixed', top: simulatedBannerHeight, left: 0, right: 0, bottom: 0, bgcolor: '#11181c' }}>
        {/* A transform makes this box the frame of the screens' fixed layers. */}
        <Box
          ref={setElement}
          data-orientation={orientation === 'landscapeLeft' ? 'landscape' : 'portrait'}
          sx={{
            position: 'absolute',
            left: '50%',
            top: 0,
            width,
            height,
            transform: 'translateX(-50%)',
            overflow: 'hidden',
            isolation: 'isolate',
          }}
        >
          {element && (
            <ThemeProvider theme={theme}>
              {children}
              {phone && (
                <Suspense fallback={null}>
                  <SimulatedShareView sheet={phone.shareSheet} />
                </Suspense>
              )}
            </ThemeProvider>
          )}
        </Box>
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
          // The strip's own height only: a taller hit area would reach into the phone's screen.
          '&::after': { content: 'none' },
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
