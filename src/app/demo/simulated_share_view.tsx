// The simulated phone's share sheet, where the browser has none: what Android's sheet would
// receive (subject, text, the files in order) with a download for each file.
import DownloadIcon from '@mui/icons-material/DownloadOutlined';
import { Box, Button, Drawer, Typography } from '@mui/material';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import type { SimulatedShare, SimulatedShareSheet } from '../../platform/simulated/simulated_share_sheet';

export default function SimulatedShareView({ sheet }: { sheet: SimulatedShareSheet }) {
  const share = useSyncExternalStore(sheet.subscribe, sheet.getOpen);
  return (
    <Drawer
      anchor="bottom"
      open={share !== null}
      onClose={() => sheet.close()}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': 'simulated-share-title',
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28, maxHeight: '90%', outline: 'none' },
        },
      }}
    >
      {share && <ShareContent share={share} onClose={() => sheet.close()} />}
    </Drawer>
  );
}

function ShareContent({ share, onClose }: { share: SimulatedShare; onClose: () => void }) {
  const urls = useMemo(() => share.files.map((f) => URL.createObjectURL(f.blob)), [share]);
  useEffect(() => () => urls.forEach((u) => URL.revokeObjectURL(u)), [urls]);
  return (
    <Box sx={{ px: 3, pt: 2.5, pb: 2, overflowY: 'auto' }}>
      <Typography id="simulated-share-title" component="h2" sx={{ fontSize: 22, fontWeight: 700 }}>
        Bảng chia sẻ mô phỏng
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        Trình duyệt này không chia sẻ được tệp. Đây là những gì bảng chia sẻ của Android nhận được.
      </Typography>
      <Box component="dl" sx={{ mt: 2, mb: 1, '& dt': { fontSize: 13, color: 'text.secondary' }, '& dd': { ml: 0, mb: 1 } }}>
        <dt>Tiêu đề</dt>
        <dd>{share.subject}</dd>
        <dt>Nội dung</dt>
        <dd>{share.text}</dd>
        <dt>Tệp ({share.files.length})</dt>
      </Box>
      <Box component="ol" aria-label="Tệp chia sẻ" sx={{ listStyle: 'none', p: 0, m: 0, display: 'grid', gap: 1.5 }}>
        {share.files.map((file, i) => (
          <Box component="li" key={`${i}-${file.name}`} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box
              component="img"
              src={urls[i]}
              alt={file.name}
              sx={{ width: 96, height: 54, objectFit: 'cover', borderRadius: 1, flexShrink: 0 }}
            />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography sx={{ fontWeight: 500, wordBreak: 'break-all' }}>{file.name}</Typography>
              <Typography variant="body2" color="text.secondary">
                {Math.round(file.blob.size / 1024)} KB
              </Typography>
            </Box>
            <Button component="a" href={urls[i]} download={file.name} startIcon={<DownloadIcon />} aria-label={`Tải ${file.name}`}>
              Tải
            </Button>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 2 }}>
        <Button variant="contained" disableElevation onClick={onClose}>
          Đóng
        </Button>
      </Box>
    </Box>
  );
}
