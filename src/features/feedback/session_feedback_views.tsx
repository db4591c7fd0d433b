// The sheets and dialogs of the feedback flow and the sheet of donated sessions.
import CancelIcon from '@mui/icons-material/CancelOutlined';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/Delete';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import RefreshIcon from '@mui/icons-material/Refresh';
import ScheduleIcon from '@mui/icons-material/ScheduleOutlined';
import VerifiedIcon from '@mui/icons-material/VerifiedOutlined';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  Checkbox,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useState, type ReactNode } from 'react';
import { LazyTooltip } from '../../ui/lazy_tooltip';
import type { LayerHandle } from '../../ui/navigator';
import { useController } from '../../ui/use_controller';
import { DatasetConsent, InspectionOutcome, type RejectionReason } from './domain/session_contribution';
import { rejectionReasonLabels, uploadStatusLabel, type ContributionQueueSheetState } from './session_feedback_flow';

// Material's green, red accent and blue grey.
const outcomeOptions: readonly { icon: ReactNode; colour: string; title: string; subtitle?: string; outcome: InspectionOutcome }[] = [
  { icon: <VerifiedIcon />, colour: '#4CAF50', title: 'Được duyệt', outcome: InspectionOutcome.accepted },
  { icon: <CancelIcon />, colour: '#FF5252', title: 'Bị từ chối', outcome: InspectionOutcome.rejected },
  {
    icon: <ScheduleIcon />,
    colour: '#607D8B',
    title: 'Chưa có kết quả',
    subtitle: 'RYX sẽ nhắc lại ở màn hình chính.',
    outcome: InspectionOutcome.pending,
  },
];

function SheetHeading({ id, title, line }: { id: string; title: string; line?: string }) {
  return (
    <Box sx={{ mb: 2 }}>
      <Typography id={id} component="h2" sx={{ fontSize: 20, fontWeight: 700 }}>
        {title}
      </Typography>
      {line && <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{line}</Typography>}
    </Box>
  );
}

function OutcomeOption({ option, onTap }: { option: (typeof outcomeOptions)[number]; onTap: () => void }) {
  return (
    <Card elevation={0} sx={{ bgcolor: alpha(option.colour, 0.08), borderRadius: 4 }}>
      <CardActionArea onClick={onTap} sx={{ display: 'flex', gap: 2, px: 2, py: 1.75, justifyContent: 'flex-start' }}>
        <Box sx={{ color: option.colour, display: 'flex' }}>{option.icon}</Box>
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 700 }}>{option.title}</Typography>
          {option.subtitle && <Typography sx={{ fontSize: 14, color: 'text.secondary' }}>{option.subtitle}</Typography>}
        </Box>
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </CardActionArea>
    </Card>
  );
}

export function OutcomeSheet({ handle }: { handle: LayerHandle<InspectionOutcome> }) {
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: 3, overflowY: 'auto' }}>
      <SheetHeading id={handle.titleId} title="Bộ ảnh này có được duyệt không?" line="Phản hồi kết quả không tự động gửi ảnh của bạn." />
      <Stack spacing={1.25}>
        {outcomeOptions.map((option) => (
          <OutcomeOption key={option.outcome} option={option} onTap={() => handle.close(option.outcome)} />
        ))}
      </Stack>
    </Box>
  );
}

export function RejectionReasonSheet({ handle }: { handle: LayerHandle<RejectionReason> }) {
  return (
    <Box sx={{ px: 1.5, pt: 2, pb: 3, overflowY: 'auto' }}>
      <Box sx={{ px: 1 }}>
        <SheetHeading id={handle.titleId} title="Ảnh bị từ chối vì lý do gì?" />
      </Box>
      <List disablePadding>
        {rejectionReasonLabels.map(([reason, label]) => (
          <ListItem key={reason} disablePadding>
            <ListItemButton onClick={() => handle.close(reason)} sx={{ borderRadius: '14px' }}>
              <ListItemText primary={label} />
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

/** Both marks off at first; "Đồng ý đóng góp" only with both. Closing it any other way gives none. */
export function DatasetConsentDialog({ handle, openPrivacy }: { handle: LayerHandle<DatasetConsent>; openPrivacy: () => void }) {
  const [understood, setUnderstood] = useState(false);
  const [agreed, setAgreed] = useState(false);
  return (
    <>
      <DialogTitle id={handle.titleId}>Giúp RYX chụp ngày càng chuẩn?</DialogTitle>
      <DialogContent>
        <Stack spacing={1.5}>
          <DialogContentText>
            Nếu đồng ý, RYX sẽ gửi 2 ảnh chụp, tối đa 12 khung hình preview ngay trước khi bấm chụp và kết quả đạt/trượt để huấn luyện AI
            căn góc.
          </DialogContentText>
          <Typography sx={{ fontWeight: 600 }}>
            Ảnh có thể nhìn thấy biển số, người hoặc nhà xung quanh. Trước khi gửi, RYX sẽ tạo bản train đã xóa metadata vị trí; địa chỉ và
            tọa độ trong hồ sơ không thuộc phạm vi gửi.
          </Typography>
          <FormControlLabel
            sx={{ alignItems: 'flex-start', mr: 0 }}
            control={<Checkbox checked={understood} onChange={(e) => setUnderstood(e.target.checked)} sx={{ mt: -0.75 }} />}
            label="Tôi hiểu ảnh có thể chứa thông tin nhạy cảm."
          />
          <FormControlLabel
            sx={{ alignItems: 'flex-start', mr: 0 }}
            control={<Checkbox checked={agreed} onChange={(e) => setAgreed(e.target.checked)} sx={{ mt: -0.75 }} />}
            label="Tôi đồng ý dùng 2 ảnh và các khung hình preview tạm của phiên này để huấn luyện AI RYX."
          />
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            Sau khi bạn đồng ý, RYX tạo bản JPEG đã loại metadata vị trí và tự gửi khi ứng dụng đang mở, bạn vẫn còn đồng ý và thiết bị có
            mạng.
          </Typography>
          <Button onClick={openPrivacy} sx={{ alignSelf: 'flex-start', px: 0.5 }}>
            Đọc chính sách quyền riêng tư
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => handle.close(DatasetConsent.declined)}>Không gửi ảnh</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!(understood && agreed)}
          onClick={() => handle.close(DatasetConsent.granted)}
        >
          Đồng ý đóng góp
        </Button>
      </DialogActions>
    </>
  );
}

export function WithdrawDialog({ handle }: { handle: LayerHandle<boolean> }) {
  return (
    <>
      <DialogTitle id={handle.titleId}>Không dùng bộ ảnh này nữa?</DialogTitle>
      <DialogContent>
        <DialogContentText>RYX sẽ rút bộ ảnh khỏi hàng chờ huấn luyện. Ảnh đăng kiểm bạn đã lưu vẫn được giữ nguyên.</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => handle.close(false)}>Giữ lại</Button>
        <Button variant="contained" disableElevation onClick={() => handle.close(true)}>
          Rút lại đồng ý
        </Button>
      </DialogActions>
    </>
  );
}

export function ContributionQueueSheet({ titleId, state: controller }: { titleId: string; state: ContributionQueueSheetState }) {
  const { items } = useController(controller);
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: 3, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <SheetHeading
        id={titleId}
        title="Ảnh góp sức cho AI"
        line="RYX chỉ gửi bản JPEG đã loại metadata vị trí. Bạn có thể rút lại bất cứ lúc nào."
      />
      {/* The scrolling list clips: 4 px each side keep the end buttons' touch areas whole, content in place. */}
      <List disablePadding sx={{ maxHeight: 360, overflowY: 'auto', mx: '-4px', px: '4px' }}>
        {items.map((item, index) => {
          const actions = controller.actions(item);
          return (
            <Fragment key={item.sessionId}>
              {index > 0 && <Divider component="li" />}
              <ListItem disableGutters sx={{ gap: 1 }}>
                <ListItemIcon sx={{ minWidth: 40 }}>
                  <PhotoLibraryIcon />
                </ListItemIcon>
                <ListItemText
                  primary={item.outcome === InspectionOutcome.accepted ? 'Bộ ảnh được duyệt' : 'Bộ ảnh bị từ chối'}
                  secondary={`${uploadStatusLabel(item)}\nMã ${item.sessionId}`}
                  slotProps={{ primary: { sx: { fontWeight: 700 } }, secondary: { sx: { whiteSpace: 'pre-line' } } }}
                />
                {actions.busy ? (
                  <CircularProgress size={22} thickness={4} aria-label="Đang xử lý" />
                ) : (
                  <Stack direction="row">
                    {actions.retry && (
                      <LazyTooltip title="Thử gửi lại">
                        <IconButton aria-label="Thử gửi lại" onClick={() => void controller._retry(item)}>
                          <RefreshIcon />
                        </IconButton>
                      </LazyTooltip>
                    )}
                    <LazyTooltip title="Rút lại đồng ý">
                      <IconButton aria-label="Rút lại đồng ý" onClick={() => void controller._withdraw(item)}>
                        <DeleteIcon />
                      </IconButton>
                    </LazyTooltip>
                  </Stack>
                )}
              </ListItem>
            </Fragment>
          );
        })}
      </List>
    </Box>
  );
}
