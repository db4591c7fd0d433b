// The full-screen preview of one export: black, pinch to zoom up to 5×.
import CloseIcon from '@mui/icons-material/Close';
import { Box, IconButton, Typography } from '@mui/material';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import { LazyTooltip } from '../../ui/lazy_tooltip';

export function PhotoPreview({ url, alt, onClose }: { url: string; alt: string; onClose: () => void }) {
  return (
    <Box role="dialog" aria-label={alt} sx={{ position: 'fixed', inset: 0, bgcolor: '#000', color: '#fff' }}>
      <TransformWrapper maxScale={5} minScale={1} centerOnInit>
        <TransformComponent wrapperStyle={{ width: '100%', height: '100%' }} contentStyle={{ width: '100%', height: '100%' }}>
          <Box component="img" src={url} alt={alt} sx={{ width: '100%', height: '100%', objectFit: 'contain' }} />
        </TransformComponent>
      </TransformWrapper>
      <LazyTooltip title="Đóng">
        <IconButton
          aria-label="Đóng"
          onClick={onClose}
          sx={{ position: 'absolute', top: 'max(12px, env(safe-area-inset-top))', left: 12, color: '#fff', bgcolor: 'rgba(0,0,0,0.4)' }}
        >
          <CloseIcon />
        </IconButton>
      </LazyTooltip>
      <Typography
        sx={{
          position: 'absolute',
          bottom: 'max(20px, env(safe-area-inset-bottom))',
          left: 0,
          right: 0,
          textAlign: 'center',
          fontSize: 14,
          opacity: 0.85,
        }}
      >
        Chụm hai ngón để phóng to kiểm tra thông tin
      </Typography>
    </Box>
  );
}
