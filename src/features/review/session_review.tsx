// The review screen: both stamped exports, the stamp's size and position, saving, sharing and
// finishing. The state object holds every rule; this draws it.
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DragIcon from '@mui/icons-material/DragIndicator';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import ShareIcon from '@mui/icons-material/Share';
import ZoomInIcon from '@mui/icons-material/ZoomIn';
import { Box, Button, Card, CircularProgress, Divider, Slider, Stack, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ImageCache } from '../../core/platform/image_cache';
import { useSnackPlacement } from '../../ui/snack_placement';
import { useController } from '../../ui/use_controller';
import type { CapturedPhoto } from '../capture/domain/captured_photo';
import { CaptureTypeLabels, captureTypes } from '../capture/domain/capture_type';
import { fontScaleLabel, maxFontScale, minFontScale, positionLabel, type SessionReviewState } from './session_review_state';

// Material's green, amber (light) and orange.
const green = '#4CAF50';
const amberLight = '#FFF8E1';
const orange = '#FF9800';

export function SessionReview({ state: controller, images }: { state: SessionReviewState; images: ImageCache }) {
  const state = useController(controller);
  // Over the heading: the buttons a message is about sit at the bottom.
  useSnackPlacement('top', 16);
  const busy = controller.busy;
  const rootRef = useRef<HTMLDivElement>(null);
  const anchor = () => {
    const r = rootRef.current?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : undefined;
  };
  return (
    <Box ref={rootRef} sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ px: 2.5, pt: 'max(16px, env(safe-area-inset-top))', pb: 1.5, bgcolor: 'background.default' }}>
        <Typography component="h1" sx={{ fontSize: 22, fontWeight: 500 }}>
          Kiểm tra ảnh
        </Typography>
      </Box>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 2.5, pb: 'max(24px, env(safe-area-inset-bottom))' }}>
        <Stack spacing={2} sx={{ maxWidth: 640, mx: 'auto' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
            <CheckCircleIcon sx={{ color: green }} />
            <Typography sx={{ fontWeight: 600 }}>Đã đủ 2 ảnh. Kiểm tra watermark đỏ trước khi chia sẻ.</Typography>
          </Stack>

          {controller.hasPendingAddress && (
            <Card elevation={0} sx={{ bgcolor: amberLight, borderRadius: 4, p: 2 }}>
              <Stack direction="row" spacing={1.5}>
                <LocationSearchingIcon sx={{ color: orange }} />
                <Box sx={{ flex: 1 }}>
                  <Typography sx={{ fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)' }}>Đã lưu tọa độ • đang chờ địa chỉ</Typography>
                  <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.66)' }}>
                    Bạn vẫn có thể lưu ảnh. RYX sẽ tự thử lại khi có mạng.
                  </Typography>
                  <Button disabled={busy} onClick={() => void controller._refreshPendingAddresses(true)} sx={{ mt: 0.5, ml: -1 }}>
                    Thử lại
                  </Button>
                </Box>
              </Stack>
            </Card>
          )}

          {/* Not clipped: a slider thumb at either end keeps its whole touch area. */}
          <Card elevation={0} sx={{ borderRadius: 4, px: 2.5, py: 2, overflow: 'visible' }}>
            <SettingRow label="Cỡ chữ watermark" value={fontScaleLabel(state.fontScale)} />
            <Slider
              aria-label="Cỡ chữ watermark"
              min={minFontScale}
              max={maxFontScale}
              step={(maxFontScale - minFontScale) / 10}
              value={state.fontScale}
              disabled={busy}
              valueLabelDisplay="auto"
              valueLabelFormat={fontScaleLabel}
              getAriaValueText={fontScaleLabel}
              onChange={(_, value) => controller.setFontScale(value as number)}
              onChangeCommitted={() => void controller._applyWatermarkSettings()}
            />
            <Divider sx={{ my: 1 }} />
            <SettingRow label="Vị trí watermark" value={positionLabel(state.verticalPosition)} />
            <Slider
              aria-label="Vị trí watermark"
              min={0}
              max={1}
              step={0.1}
              value={state.verticalPosition}
              disabled={busy}
              valueLabelDisplay="auto"
              valueLabelFormat={positionLabel}
              getAriaValueText={positionLabel}
              onChange={(_, value) => controller.setVerticalPosition(value as number)}
              onChangeCommitted={() => void controller._applyWatermarkSettings()}
            />
            <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>
              Kéo lên/xuống trực tiếp trên ảnh hoặc dùng thanh trượt. Thả tay để cập nhật cả hai ảnh.
            </Typography>
          </Card>

          {captureTypes.map((type) => {
            const photo = state.photos.get(type)!;
            return (
              <PhotoCard
                key={`${photo.exportedPath}-${state.renderGeneration}`}
                photo={photo}
                generation={state.renderGeneration}
                images={images}
                verticalPosition={state.verticalPosition}
                onMove={(delta) => controller._moveWatermark(delta)}
                onApply={() => void controller._applyWatermarkSettings()}
                onOpen={(url) => void controller._showPhotoPreview(photo, url)}
                onRetake={() => controller._retake(type)}
              />
            );
          })}

          <Button
            variant="contained"
            size="large"
            disableElevation
            disabled={busy}
            startIcon={state.saving ? <CircularProgress size={18} color="inherit" /> : state.saved ? <CheckIcon /> : <SaveIcon />}
            onClick={() => void controller._save()}
          >
            {state.saved ? 'Đã lưu vào thư viện' : 'Lưu 2 ảnh'}
          </Button>
          <Button
            variant="outlined"
            size="large"
            disabled={busy}
            startIcon={<ShareIcon />}
            onClick={() => void controller._share(anchor())}
          >
            Chia sẻ 2 ảnh
          </Button>
          <Button disabled={busy} onClick={() => void controller._finish()}>
            Hoàn tất
          </Button>
        </Stack>
      </Box>
      {controller.overlayShown && <BusyOverlay message={state.busyMessage} />}
    </Box>
  );
}

function SettingRow({ label, value }: { label: string; value: string }) {
  return (
    <Stack direction="row" sx={{ justifyContent: 'space-between', alignItems: 'baseline' }}>
      <Typography sx={{ fontWeight: 600 }}>{label}</Typography>
      <Typography sx={{ color: 'primary.main', fontWeight: 700 }}>{value}</Typography>
    </Stack>
  );
}

/** A pointer that moves less than this is a tap. */
const tapSlop = 6;

function PhotoCard(props: {
  photo: CapturedPhoto;
  generation: number;
  images: ImageCache;
  verticalPosition: number;
  onMove(delta: number): void;
  onApply(): void;
  onOpen(url: string): void;
  onRetake(): void;
}) {
  const { photo, images } = props;
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);
  const drag = useRef<{ y: number; lastY: number; moved: boolean } | null>(null);
  useEffect(() => {
    let live = true;
    images.url(photo.exportedPath, props.generation).then(
      (u) => live && setUrl(u),
      () => live && setBroken(true),
    );
    return () => {
      live = false;
    };
  }, [images, photo.exportedPath, props.generation]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { y: e.clientY, lastY: e.clientY, moved: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d) return;
    if (!d.moved && Math.abs(e.clientY - d.y) < tapSlop) return;
    d.moved = true;
    // Dragging by the whole frame's height moves the stamp from the top to the bottom.
    props.onMove((e.clientY - d.lastY) / e.currentTarget.clientHeight);
    d.lastY = e.clientY;
  };
  const onPointerUp = () => {
    const d = drag.current;
    drag.current = null;
    if (!d) return;
    if (d.moved) props.onApply();
    else if (url) props.onOpen(url);
  };

  const label = CaptureTypeLabels.label(photo.type);
  return (
    <Card elevation={0} sx={{ borderRadius: 4, overflow: 'hidden' }}>
      <Box
        role="button"
        tabIndex={0}
        aria-label={`${label}: chạm để phóng to, kéo lên xuống để dời watermark`}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (drag.current = null)}
        onKeyDown={(e) => {
          if ((e.key === 'Enter' || e.key === ' ') && url) props.onOpen(url);
        }}
        sx={{ position: 'relative', aspectRatio: '16 / 9', bgcolor: '#000', touchAction: 'none', cursor: 'pointer', userSelect: 'none' }}
      >
        {broken ? (
          <BrokenImageIcon sx={{ color: 'rgba(255,255,255,0.7)', fontSize: 48, position: 'absolute', inset: 0, m: 'auto' }} />
        ) : (
          url && (
            <Box
              component="img"
              src={url}
              alt={`Ảnh ${label} đã đóng dấu`}
              draggable={false}
              onError={() => setBroken(true)}
              sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
            />
          )
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            left: 10,
            top: `calc(${props.verticalPosition} * (100% - 52px) + 10px)`,
            width: 42,
            height: 42,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.62)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <DragIcon />
        </Box>
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            right: 10,
            top: 10,
            width: 34,
            height: 34,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.55)',
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ZoomInIcon fontSize="small" />
        </Box>
      </Box>
      <Stack direction="row" sx={{ px: 2, py: 1.5, alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{label}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{photo.location.coordinates}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Chạm ảnh để phóng to và kiểm tra watermark</Typography>
        </Box>
        <Button startIcon={<RefreshIcon />} onClick={props.onRetake} sx={{ flexShrink: 0 }}>
          Chụp lại
        </Button>
      </Stack>
    </Card>
  );
}

function BusyOverlay({ message }: { message: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.26)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        zIndex: 1200,
      }}
    >
      <Card sx={{ px: 3, py: 2.5, display: 'flex', alignItems: 'center', gap: 2, borderRadius: 4, bgcolor: '#fff' }}>
        <CircularProgress size={28} />
        <Typography>{message}</Typography>
      </Card>
    </Box>
  );
}
