// The main menu: header, slogan, the cards of what is waiting (an unfinished session, a feedback
// question, the upload queue), the two shots, and the buttons to start and to the legal pages.
import CameraIcon from '@mui/icons-material/PhotoCamera';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DeleteIcon from '@mui/icons-material/Delete';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import PlayIcon from '@mui/icons-material/PlayArrow';
import PrivacyIcon from '@mui/icons-material/PrivacyTip';
import ReviewIcon from '@mui/icons-material/RateReview';
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useLayoutEffect, useRef, type ReactNode } from 'react';
import appIcon from '../../../assets/branding/ryx_app_icon.png';
import { LazyTooltip } from '../../ui/lazy_tooltip';
import { keepReservedHeight, reservedHeight } from '../../ui/reserved_space';
import { useController } from '../../ui/use_controller';
import { CaptureTypeLabels, CaptureType } from '../capture/domain/capture_type';
import { VehicleTypeDetails } from '../capture/domain/vehicle_type';
import { uploadCardSubtitle, type HomeScreenState } from './home_screen_state';

// Material's blue, deep orange and green (500).
const blue = '#2196F3';
const deepOrange = '#FF5722';
const green = '#4CAF50';

/** The cards' room in the first frame, kept from the last start (see index.html's head script). */
export const homeCardsSpace = 'home-cards';

export function HomeScreen({ state: controller }: { state: HomeScreenState }) {
  const state = useController(controller);
  const session = state.resumableSession;
  const cards = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    if (state.cardsLoaded && cards.current) keepReservedHeight(homeCardsSpace, cards.current.offsetHeight);
  }, [state]);
  return (
    <Box
      component="main"
      sx={{
        height: '100%',
        overflowY: 'auto',
        pt: 'max(20px, env(safe-area-inset-top))',
        pb: 'max(24px, env(safe-area-inset-bottom))',
        px: 2.5,
      }}
    >
      <Stack spacing={2.5} sx={{ maxWidth: 560, mx: 'auto' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
          <Box component="img" src={appIcon} alt="" sx={{ width: 64, height: 64, borderRadius: '16px' }} />
          <Box>
            <Typography component="h1" sx={{ fontSize: 24, fontWeight: 800, lineHeight: 1.2 }}>
              RYX
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>Tavelo</Typography>
          </Box>
        </Stack>

        <Box>
          <Typography component="p" sx={{ fontSize: 36, fontWeight: 800, lineHeight: 1.08, whiteSpace: 'pre-line' }}>
            {'Chụp phát.\nNộp luôn.'}
          </Typography>
          <Typography sx={{ color: 'text.secondary', lineHeight: 1.45, mt: 1.5 }}>
            Căn đúng khung. Đủ dấu thời gian và vị trí. Khỏi mất công chụp đi chụp lại.
          </Typography>
        </Box>

        {/* The cards keep the gap above each: none at all when there are none. A column of its own, so
            that the first card's gap stays inside and counts in the height that is kept. */}
        <Box
          ref={cards}
          sx={{
            '&&': { mt: 0 },
            display: 'flex',
            flexDirection: 'column',
            '& > *': { mt: 2.5 },
            minHeight: state.cardsLoaded ? 0 : reservedHeight(homeCardsSpace),
          }}
        >
          {session && (
            <StatusCard
              background="#E3F2FD"
              icon={<PlayIcon sx={{ color: blue }} />}
              title={`Tiếp tục phiên đang dở • ${VehicleTypeDetails.label(session.vehicleType)}`}
              subtitle={`Đã chụp ${session.photos.size}/2 • Còn thiếu ${session.nextType ? CaptureTypeLabels.label(session.nextType) : '?'}`}
              onTap={() => void controller._resumeSession(session)}
              trailing={
                <LazyTooltip title="Xóa phiên">
                  <IconButton aria-label="Xóa phiên" onClick={() => void controller._discardResumable(session)} sx={{ mr: 0.5 }}>
                    <DeleteIcon />
                  </IconButton>
                </LazyTooltip>
              }
            />
          )}

          {state.pendingFeedback && (
            <StatusCard
              background="#FFF3E0"
              icon={<ReviewIcon sx={{ color: deepOrange }} />}
              title="Bộ ảnh gần nhất được duyệt chưa?"
              subtitle="Phản hồi mất chưa tới 10 giây."
              chevron
              onTap={() => void controller._openPendingFeedback()}
            />
          )}

          {state.uploadQueue.length > 0 && (
            <StatusCard
              background="#E8F5E9"
              icon={<CloudUploadIcon sx={{ color: green }} />}
              title={`${state.uploadQueue.length} bộ ảnh đã đồng ý đóng góp`}
              subtitle={uploadCardSubtitle(state)}
              chevron={!state.syncing}
              busy={state.syncing}
              disabled={state.syncing}
              onTap={() => void controller._openUploadQueue()}
            />
          )}
        </Box>

        <StepCard icon={<DirectionsCarIcon sx={{ fontSize: 40 }} />} title={`01  ${CaptureTypeLabels.label(CaptureType.front45)}`}>
          Biển số ở nửa trái, thân xe kéo dài sang phải.
        </StepCard>
        <StepCard icon={<LocalShippingIcon sx={{ fontSize: 40 }} />} title={`02  ${CaptureTypeLabels.label(CaptureType.rear45)}`}>
          Biển số ở nửa trái, thân xe vẫn kéo dài sang phải.
        </StepCard>

        <Button
          variant="contained"
          size="large"
          disableElevation
          startIcon={<CameraIcon />}
          onClick={() => void controller.startCapture()}
          sx={{ py: 1.75, fontSize: 16 }}
        >
          Bắt đầu chụp
        </Button>
        <Button startIcon={<PrivacyIcon />} onClick={() => void controller._openLegalAndSupport()} sx={{ alignSelf: 'center' }}>
          Quyền riêng tư & hỗ trợ
        </Button>
      </Stack>
    </Box>
  );
}

function StatusCard(props: {
  background: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
  trailing?: ReactNode;
  chevron?: boolean;
  busy?: boolean;
  disabled?: boolean;
}) {
  return (
    <Card elevation={0} sx={{ bgcolor: props.background, borderRadius: 4, display: 'flex', alignItems: 'center' }}>
      <CardActionArea
        onClick={props.onTap}
        disabled={props.disabled}
        aria-busy={props.busy || undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.75, px: 2, py: 1.75, flex: 1, justifyContent: 'flex-start' }}
      >
        <Box sx={{ display: 'flex', flexShrink: 0 }}>{props.icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)' }}>{props.title}</Typography>
          <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.66)', mt: 0.25 }}>{props.subtitle}</Typography>
        </Box>
        {props.busy && <CircularProgress size={22} thickness={4} aria-label="Đang gửi" sx={{ flexShrink: 0 }} />}
        {props.chevron && <ChevronRightIcon sx={{ color: 'rgba(0, 0, 0, 0.54)', flexShrink: 0 }} />}
      </CardActionArea>
      {props.trailing}
    </Card>
  );
}

function StepCard({ icon, title, children }: { icon: ReactNode; title: string; children: ReactNode }) {
  return (
    <Card elevation={0} sx={{ bgcolor: '#FFFFFF', borderRadius: 4, px: 2, py: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
      <Box sx={{ color: 'primary.main', display: 'flex', flexShrink: 0 }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700, whiteSpace: 'pre' }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 14, mt: 0.25 }}>{children}</Typography>
      </Box>
    </Card>
  );
}
