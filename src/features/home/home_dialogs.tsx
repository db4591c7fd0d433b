// The sheets and dialogs the home screen opens: vehicle choice, camera permission, discard,
// welcome, and the legal and support links.
import AccountSettingsIcon from '@mui/icons-material/ManageAccounts';
import CameraIcon from '@mui/icons-material/PhotoCamera';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DocumentIcon from '@mui/icons-material/Description';
import LocationIcon from '@mui/icons-material/LocationOn';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import PrivacyShieldIcon from '@mui/icons-material/Shield';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  List,
  ListItem,
  ListItemButton,
  Stack,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import appIcon from '../../../assets/branding/ryx_app_icon.png';
import type { LegalPage, RyxLegalLinks } from '../../core/legal/legal_links';
import type { LayerHandle } from '../../ui/navigator';
import { VehicleTypeDetails, vehicleTypes, type VehicleType } from '../capture/domain/vehicle_type';
import { VehicleIcon } from './vehicle_icon';

const headline = { fontSize: 24, lineHeight: '32px', fontWeight: 800 } as const;

export function VehicleSheet({ handle }: { handle: LayerHandle<VehicleType> }) {
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: 3, overflowY: 'auto' }}>
      <Typography id={handle.titleId} component="h2" sx={headline}>
        Chọn loại xe
      </Typography>
      <Typography sx={{ color: 'text.secondary', mt: 0.5, mb: 2 }}>RYX sẽ hiển thị bóng xe 3D phù hợp để bạn căn đúng góc.</Typography>
      <List disablePadding sx={{ display: 'grid', gap: 1 }}>
        {vehicleTypes.map((type) => (
          <ListItem key={type} disablePadding>
            <ListItemButton
              onClick={() => handle.close(type)}
              sx={{
                borderRadius: '14px',
                bgcolor: (t) => t.ryx.scheme.surfaceContainerLow,
                '&:hover': { bgcolor: (t) => t.ryx.scheme.surfaceContainer },
                py: 1.5,
                gap: 2,
              }}
            >
              <VehicleIcon type={type} sx={{ color: 'primary.main' }} />
              <Typography sx={{ fontWeight: 700, flex: 1 }}>{VehicleTypeDetails.label(type)}</Typography>
              <ChevronRightIcon sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

function ConfirmDialog(props: { handle: LayerHandle<boolean>; title: string; text: string; no: string; yes: string }) {
  const { handle } = props;
  return (
    <>
      <DialogTitle id={handle.titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={() => handle.close(false)}>{props.no}</Button>
        <Button variant="contained" disableElevation onClick={() => handle.close(true)}>
          {props.yes}
        </Button>
      </DialogActions>
    </>
  );
}

export function CameraPermissionDialog({ handle }: { handle: LayerHandle<boolean> }) {
  return (
    <ConfirmDialog
      handle={handle}
      title="RYX cần quyền camera"
      text="RYX dùng camera để chụp hai ảnh xe. Hãy bật quyền trong Cài đặt rồi thử lại."
      no="Để sau"
      yes="Mở Cài đặt"
    />
  );
}

export function DiscardDialog({ handle }: { handle: LayerHandle<boolean> }) {
  return (
    <ConfirmDialog
      handle={handle}
      title="Bỏ phiên đang dở?"
      text="Ảnh đã chụp trong phiên này sẽ bị xóa khỏi máy. Không khôi phục được."
      no="Giữ lại"
      yes="Xóa phiên"
    />
  );
}

const permissionExplanations: readonly { icon: ReactNode; title: string; body: string }[] = [
  { icon: <CameraIcon />, title: 'Camera', body: 'Chụp đủ hai ảnh đăng kiểm.' },
  { icon: <LocationIcon />, title: 'Vị trí', body: 'Ghi địa chỉ và tọa độ lên ảnh.' },
  { icon: <PhotoLibraryIcon />, title: 'Thư viện ảnh', body: 'Chỉ hỏi khi bạn bấm lưu ảnh.' },
];

function PermissionExplanation({ icon, title, body }: { icon: ReactNode; title: string; body: string }) {
  return (
    <Stack direction="row" spacing={1.75} sx={{ alignItems: 'flex-start', textAlign: 'start' }}>
      <Box sx={{ color: 'primary.main', display: 'flex', pt: 0.25 }}>{icon}</Box>
      <Box>
        <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
        <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>{body}</Typography>
      </Box>
    </Stack>
  );
}

export function WelcomeDialog({ handle }: { handle: LayerHandle<void> }) {
  return (
    <>
      <DialogContent sx={{ pt: 3 }}>
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center' }}>
          <Box component="img" src={appIcon} alt="" sx={{ width: 88, height: 88, borderRadius: '22px' }} />
          <Typography id={handle.titleId} component="h2" sx={headline}>
            Chụp phát chuẩn luôn.
          </Typography>
          <Typography>RYX sẽ xin từng quyền đúng lúc bạn cần dùng:</Typography>
          <Stack spacing={1.75} sx={{ alignSelf: 'stretch' }}>
            {permissionExplanations.map((row) => (
              <PermissionExplanation key={row.title} {...row} />
            ))}
          </Stack>
        </Stack>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 3 }}>
        <Button variant="contained" disableElevation onClick={() => handle.close()}>
          Tôi đã hiểu
        </Button>
      </DialogActions>
    </>
  );
}

const legalRows: readonly { icon: ReactNode; title: string; page: LegalPage }[] = [
  { icon: <PrivacyShieldIcon />, title: 'Chính sách quyền riêng tư', page: 'privacy' },
  { icon: <AccountSettingsIcon />, title: 'Lựa chọn & xóa dữ liệu', page: 'privacyChoices' },
  { icon: <SupportAgentIcon />, title: 'Hỗ trợ & phản hồi', page: 'support' },
  { icon: <DocumentIcon />, title: 'Điều khoản sử dụng', page: 'terms' },
];

function LegalLinkTile({ icon, title, onTap }: { icon: ReactNode; title: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ borderRadius: '14px', gap: 2, py: 1.5 }}>
      <Box sx={{ color: 'primary.main', display: 'flex' }}>{icon}</Box>
      <Typography sx={{ fontWeight: 700, flex: 1 }}>{title}</Typography>
      <OpenInNewIcon sx={{ fontSize: 18, color: 'text.secondary' }} />
    </ListItemButton>
  );
}

/** Stays open while and after a page opens; the user closes it as any sheet. */
export function LegalSheet({ handle, links, open }: { handle: LayerHandle<void>; links: RyxLegalLinks; open: (address: URL) => void }) {
  return (
    <Box sx={{ px: 1.5, pt: 2, pb: 3, overflowY: 'auto' }}>
      <Typography id={handle.titleId} component="h2" sx={{ ...headline, px: 1, mb: 1 }}>
        Quyền riêng tư & hỗ trợ
      </Typography>
      <List disablePadding>
        {legalRows.map((row) => (
          <ListItem key={row.page} disablePadding>
            <LegalLinkTile icon={row.icon} title={row.title} onTap={() => open(links.page(row.page))} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
