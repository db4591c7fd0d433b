// Between the start of the app and the home screen: a splash while the update check runs, then the
// home screen, or a screen that blocks the app until it is updated.
import SystemUpdateAltIcon from '@mui/icons-material/SystemUpdateAlt';
import { Box, Button, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import appIcon from '../../assets/branding/ryx_app_icon.png';
import type { AppUpdateDecision } from '../core/update/app_update_service';
import { useController } from '../ui/use_controller';
import { gateShows, type AppUpdateGateState } from './app_update_gate_state';

export function AppUpdateGate({ state: controller, children }: { state: AppUpdateGateState; children: ReactNode }) {
  // From the hook's state, not the controller's: hydration draws the state the page was rendered from.
  const state = useController(controller);
  switch (gateShows(state)) {
    case 'splash':
      return <UpdateCheckSplash />;
    case 'child':
      return <>{children}</>;
    case 'updateRequired':
      return (
        <UpdateRequiredScreen
          decision={state.decision!}
          onUpdate={() => void controller._openStore()}
          onRetry={() => void controller._check()}
        />
      );
  }
}

export function UpdateCheckSplash() {
  return (
    <Box component="main" aria-busy sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box component="img" src={appIcon} alt="RYX" sx={{ width: 86, height: 86 }} />
    </Box>
  );
}

export function UpdateRequiredScreen(props: { decision: AppUpdateDecision; onUpdate: () => void; onRetry: () => void }) {
  const { decision } = props;
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Stack spacing={2} sx={{ m: 'auto', px: 3, py: 4, maxWidth: 440, width: '100%', alignItems: 'center', textAlign: 'center' }}>
        <Box component="img" src={appIcon} alt="" sx={{ width: 104, height: 104 }} />
        <Typography component="h1" sx={{ fontSize: 32, lineHeight: '40px', fontWeight: 800 }}>
          RYX cần được cập nhật
        </Typography>
        <Typography sx={{ color: 'text.secondary', lineHeight: 1.4 }}>{decision.message}</Typography>
        <Typography sx={{ fontSize: 13 }}>
          {`Đang dùng ${decision.currentVersion} • Cần ${decision.minimumSupportedVersion} trở lên`}
        </Typography>
        <Button variant="contained" disableElevation size="large" startIcon={<SystemUpdateAltIcon />} onClick={props.onUpdate} fullWidth>
          Cập nhật ngay
        </Button>
        <Button onClick={props.onRetry}>Tôi đã cập nhật • Kiểm tra lại</Button>
      </Stack>
    </Box>
  );
}
