import { Box, Typography } from '@mui/material';
import appIcon from '../../assets/branding/ryx_app_icon.png';

/** Placeholder first screen until the update gate and the home screen exist: the icon and the name. */
export function ShellScreen() {
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3 }}
    >
      <Box component="img" src={appIcon} alt="RYX" sx={{ width: 112, height: 112, borderRadius: '28px', boxShadow: 3 }} />
      <Typography variant="h4" component="h1" sx={{ fontWeight: 700, color: 'primary.main' }}>
        RYX
      </Typography>
      <Typography variant="subtitle1" sx={{ color: 'text.secondary' }}>
        Chụp ảnh đăng kiểm xe
      </Typography>
    </Box>
  );
}
