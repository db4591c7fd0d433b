// The guided camera in landscape: the live preview in its 16:9 frame under the guide overlay, the
// top bar, the bottom panel with the hint, the readiness line, the three chips and the shutter,
// and the busy layer while a shot is processed. Everything drawn comes from the state object.
import CameraIcon from '@mui/icons-material/CameraAltOutlined';
import CenterFocusWeakIcon from '@mui/icons-material/CenterFocusWeak';
import CheckCircleOutlineIcon from '@mui/icons-material/CheckCircleOutline';
import CloseIcon from '@mui/icons-material/Close';
import DirectionsCarOutlinedIcon from '@mui/icons-material/DirectionsCarOutlined';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutline';
import FlashAutoIcon from '@mui/icons-material/FlashAuto';
import FlashOffIcon from '@mui/icons-material/FlashOff';
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import LocationSearchingIcon from '@mui/icons-material/LocationSearching';
import ScreenRotationOutlinedIcon from '@mui/icons-material/ScreenRotationOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { Box, Button, ButtonBase, CircularProgress, IconButton, Typography, type SvgIconProps } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import appIcon from '../../../assets/branding/ryx_app_icon.png';
import { LazyTooltip } from '../../ui/lazy_tooltip';
import { useController } from '../../ui/use_controller';
import { useElementSize } from '../../ui/use_element_size';
import { useSnackPlacement } from '../../ui/snack_placement';
import { orientedPreviewRatio, photoFrame, previewFit } from './capture_geometry';
import { CaptureGuideOverlay } from './capture_guide_overlay';
import type { CameraController } from '../../core/platform/camera_service';
import {
  aiStatus,
  canCapture,
  isLocationReady,
  locationStatus,
  type AiChipIcon,
  type CaptureSessionState,
  type CaptureViewState,
} from './capture_session_state';
import { CaptureTypeLabels, captureTypes } from './domain/capture_type';
import type { VehicleType } from './domain/vehicle_type';
import { tiltColours } from './tilt_sensing';

const white70 = 'rgba(255,255,255,0.7)';
const white38 = 'rgba(255,255,255,0.38)';
const white24 = 'rgba(255,255,255,0.24)';
const black54 = 'rgba(0,0,0,0.54)';
const shutterRed = '#C62828';

const aiIcons: Record<AiChipIcon, ComponentType<SvgIconProps>> = {
  error_outline: ErrorOutlineIcon,
  center_focus_weak: CenterFocusWeakIcon,
  search_off: SearchOffIcon,
  check_circle_outline: CheckCircleOutlineIcon,
  directions_car_outlined: DirectionsCarOutlinedIcon,
};

export function CaptureSessionScreen(props: {
  capture: CaptureSessionState;
  vehicleType: VehicleType;
  onClose: () => void;
  /** The review, shown in place of the camera once both shots are stored. */
  review: () => ReactNode;
}) {
  const { capture } = props;
  const state = useController(capture);
  useEffect(() => capture.start(), [capture]);
  if (state.showReview) return <>{props.review()}</>;
  const processing = state.isProcessing;
  return (
    <Box
      component="main"
      aria-label="Chụp ảnh xe"
      sx={{
        position: 'fixed',
        inset: 0,
        bgcolor: '#000',
        color: '#fff',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', containerType: 'size' }}>
        <CameraBody capture={capture} state={state} vehicleType={props.vehicleType} />
        <TopBar capture={capture} state={state} onClose={props.onClose} disabled={processing} />
        <BottomPanel capture={capture} state={state} disabled={processing} />
        {processing && <BusyLayer text={state.processingText} />}
        <TurnHint />
      </Box>
    </Box>
  );
}

interface PartProps {
  capture: CaptureSessionState;
  state: CaptureViewState;
}

function CameraBody({ capture, state, vehicleType }: PartProps & { vehicleType: VehicleType }) {
  const ref = useRef<HTMLDivElement>(null);
  const size = useElementSize(ref);
  const camera = state.camera;
  let body: ReactNode;
  if (state.cameraError !== null) body = <ErrorState message={state.cameraError} onRetry={() => void capture.openCamera()} />;
  else if (!camera || !camera.isInitialized)
    body = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <BrandLoader />
      </Box>
    );
  else body = <Preview camera={camera} width={size.width} height={size.height} />;
  return (
    <Box ref={ref} sx={{ position: 'absolute', inset: 0 }}>
      {body}
      <CaptureGuideOverlay
        captureType={state.currentType}
        vehicleType={vehicleType}
        isReady={state.ai.advice.status === 'ready'}
        width={size.width}
        height={size.height}
      />
    </Box>
  );
}

/** The camera's picture, covering the frame without distortion and clipped to it. */
function Preview({ camera, width, height }: { camera: CameraController; width: number; height: number }) {
  const video = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const element = video.current;
    return element ? camera.attachPreview(element) : undefined;
  }, [camera]);
  const frame = photoFrame(width, height);
  const preview = camera.previewSize ?? { width: 16, height: 9 };
  const ratio = orientedPreviewRatio(preview.width / preview.height, camera.lockedCaptureOrientation ?? camera.deviceOrientation);
  const fit = previewFit(frame.width, ratio);
  return (
    <Box sx={{ position: 'absolute', left: frame.x, top: frame.y, width: frame.width, height: frame.height, overflow: 'hidden' }}>
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        autoPlay
        sx={{
          position: 'absolute',
          width: fit.width,
          height: fit.height,
          left: (frame.width - fit.width) / 2,
          top: (frame.height - fit.height) / 2,
          objectFit: 'fill',
        }}
      />
    </Box>
  );
}

function RoundButton({
  label,
  onClick,
  disabled,
  children,
}: {
  label: string;
  onClick: () => void;
  disabled: boolean;
  children: ReactNode;
}) {
  return (
    <LazyTooltip title={label}>
      <IconButton
        aria-label={label}
        onClick={disabled ? undefined : onClick}
        sx={{ color: '#fff', bgcolor: black54, '&:hover': { bgcolor: black54 } }}
      >
        {children}
      </IconButton>
    </LazyTooltip>
  );
}

function TopBar({ capture, state, onClose, disabled }: PartProps & { onClose: () => void; disabled: boolean }) {
  const index = captureTypes.indexOf(state.currentType) + 1;
  // Messages go just below this bar, clear of the chips and the shutter at the bottom.
  useSnackPlacement('top', 72);
  return (
    <Box
      sx={{ position: 'absolute', top: 12, left: 12, right: 12, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}
    >
      <RoundButton label="Đóng" onClick={onClose} disabled={disabled}>
        <CloseIcon />
      </RoundButton>
      <Box sx={{ bgcolor: black54, borderRadius: '20px', px: '14px', py: '9px' }}>
        <Typography
          sx={{ fontWeight: 700, color: '#fff', whiteSpace: 'pre' }}
        >{`${index}/2  ${CaptureTypeLabels.label(state.currentType)}`}</Typography>
      </Box>
      <RoundButton label="Flash" onClick={() => void capture.toggleFlash()} disabled={disabled}>
        {state.flashEnabled ? <FlashAutoIcon /> : <FlashOffIcon />}
      </RoundButton>
    </Box>
  );
}

function StatusChip({
  icon: Icon,
  label,
  colour,
  onClick,
}: {
  icon: ComponentType<SvgIconProps>;
  label: string;
  colour: string;
  onClick?: () => void;
}) {
  const content = (
    <>
      <Icon sx={{ fontSize: 15, color: colour }} />
      <Typography component="span" sx={{ fontSize: 12, fontWeight: 700, color: colour }}>
        {label}
      </Typography>
    </>
  );
  const sx = {
    display: 'inline-flex',
    alignItems: 'center',
    gap: '5px',
    px: '9px',
    py: '5px',
    borderRadius: 999,
    bgcolor: alpha(colour, 0.14),
    border: `1px solid ${alpha(colour, 0.65)}`,
  } as const;
  return onClick ? (
    <ButtonBase onClick={onClick} sx={sx}>
      {content}
    </ButtonBase>
  ) : (
    <Box role="status" sx={sx}>
      {content}
    </Box>
  );
}

function BottomPanel({ capture, state, disabled }: PartProps & { disabled: boolean }) {
  const ready = canCapture(state);
  const tilt = state.tilt;
  const location = locationStatus(state);
  const ai = aiStatus(state.ai);
  const label = CaptureTypeLabels.label(state.currentType);
  return (
    <Box
      sx={{
        position: 'absolute',
        left: 12,
        right: 12,
        bottom: 12,
        bgcolor: 'rgba(0,0,0,0.62)',
        borderRadius: '22px',
        pl: '16px',
        pt: '10px',
        pr: '12px',
        pb: '10px',
        display: 'flex',
        alignItems: 'center',
        gap: '18px',
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ color: '#fff', fontSize: 14, fontWeight: 600 }}>
          {CaptureTypeLabels.framingHint(state.currentType)}
        </Typography>
        <Typography sx={{ mt: '3px', fontSize: 11, fontWeight: 600, color: ready ? tiltColours.greenAccent : white70 }}>
          {ready ? 'Đã đủ 3 trạng thái xanh • Sẵn sàng chụp' : 'Cần đủ 3 trạng thái xanh để mở nút chụp'}
        </Typography>
        <Box sx={{ mt: '7px', display: 'flex', flexWrap: 'wrap', columnGap: '7px', rowGap: '6px' }}>
          {tilt.isReady && isLocationReady(state.location) && <StatusChip icon={aiIcons[ai.icon]} label={ai.text} colour={ai.colour} />}
          <StatusChip
            icon={tilt.isTilted ? ScreenRotationOutlinedIcon : CheckCircleOutlineIcon}
            label={tilt.guidance}
            colour={tilt.colour}
          />
          <StatusChip
            icon={state.location === null ? LocationSearchingIcon : LocationOnOutlinedIcon}
            label={location.text}
            colour={location.colour}
            onClick={disabled ? undefined : () => void (isLocationReady(state.location) ? undefined : capture.loadLocation())}
          />
        </Box>
      </Box>
      <ButtonBase
        aria-label={`Chụp ảnh ${label}`}
        aria-description={ready ? 'Tất cả điều kiện đã đạt' : 'Cần AI, độ nghiêng và vị trí cùng chuyển xanh'}
        aria-disabled={!ready}
        onClick={disabled ? undefined : () => void capture.capture()}
        sx={{ width: 74, height: 74, borderRadius: '50%', border: `4px solid ${ready ? '#fff' : white38}`, flexShrink: 0 }}
      >
        <Box sx={{ position: 'absolute', inset: '5px', borderRadius: '50%', bgcolor: ready ? shutterRed : white24 }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * Where the screen stays upright although the camera locked landscape (a browser that cannot
 * lock), a word on turning the device; the close button stays within reach.
 */
function TurnHint() {
  return (
    <Box
      role="status"
      sx={{
        display: 'none',
        '@container (max-aspect-ratio: 1/1)': { display: 'flex' },
        position: 'absolute',
        left: 0,
        right: 0,
        top: 72,
        bottom: 0,
        zIndex: 5,
        bgcolor: 'rgba(0,0,0,0.85)',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '12px',
        px: '32px',
      }}
    >
      <ScreenRotationOutlinedIcon sx={{ fontSize: 48, color: '#fff' }} />
      <Typography sx={{ color: '#fff', textAlign: 'center', fontWeight: 600 }}>Hãy xoay ngang điện thoại để chụp ảnh.</Typography>
    </Box>
  );
}

function BusyLayer({ text }: { text: string }) {
  return (
    <Box
      role="status"
      aria-live="polite"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: 'rgba(0,0,0,0.55)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
        zIndex: 10,
      }}
    >
      <BrandLoader />
      <Typography sx={{ color: '#fff' }}>{text}</Typography>
    </Box>
  );
}

export function BrandLoader() {
  return (
    <Box sx={{ position: 'relative', width: 68, height: 68 }}>
      <CircularProgress size={68} thickness={(2.5 / 68) * 44} sx={{ color: '#fff', position: 'absolute', inset: 0 }} />
      <Box
        component="img"
        src={appIcon}
        alt="RYX"
        sx={{ position: 'absolute', left: 9, top: 9, width: 50, height: 50, objectFit: 'cover', borderRadius: '12px' }}
      />
    </Box>
  );
}

function ErrorState({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        p: '32px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '14px',
      }}
    >
      <CameraIcon sx={{ fontSize: 48, color: '#fff' }} />
      <Typography sx={{ color: '#fff', textAlign: 'center' }}>{message}</Typography>
      <Button variant="outlined" onClick={onRetry} sx={{ color: '#fff', borderColor: '#fff' }}>
        Thử lại
      </Button>
    </Box>
  );
}
