// The simulated phone's controls: what its camera films, how it is held, where it is.
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  FormControlLabel,
} from '@mui/material';
import { InputLabel, MenuItem, Radio, RadioGroup, Select, Slider, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { SimulatedDevices } from '../../platform/simulated/simulated_devices';
import { demoAccuracyMeters, demoDistanceRange } from '../../platform/simulated/simulated_devices';
import { fileChoice, noFixChoice, SimulatedDevicesControls, webcamChoice } from './simulated_devices_controls';

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ py: 1.5 }}>
      <Typography variant="subtitle2" component="h3" sx={{ mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

export default function SimulatedDevicesPanel({
  devices,
  open,
  onClose,
}: {
  devices: SimulatedDevices;
  open: boolean;
  onClose: () => void;
}) {
  const controls = useMemo(() => new SimulatedDevicesControls(devices), [devices]);
  const view = useSyncExternalStore(controls.subscribe, controls.getView);
  const fileInput = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (!open) return;
    controls.opened();
    return () => controls.closed();
  }, [open, controls]);
  const { choice, fileName, busy, error } = view;
  const tilt = { roll: view.roll, pitch: view.pitch };
  const pick = (value: string) => (value === fileChoice ? fileInput.current?.click() : void controls.pick(value));

  return (
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      sx={{ zIndex: 1450 }}
      aria-labelledby="simulated-devices-title"
    >
      <DialogTitle id="simulated-devices-title">Thiết bị mô phỏng</DialogTitle>
      <DialogContent dividers>
        <Typography variant="body2" color="text.secondary">
          Bản demo trên máy tính dùng điện thoại giả lập. AI nhận diện xe vẫn chạy thật trên hình camera.
        </Typography>
        <Section title="Camera quay">
          <RadioGroup value={choice} onChange={(e) => pick(e.target.value)} aria-label="Camera quay">
            {devices.pictures.map((p) => (
              <FormControlLabel key={p.id} value={p.id} control={<Radio size="small" />} label={p.label} disabled={busy} />
            ))}
            <FormControlLabel value={webcamChoice} control={<Radio size="small" />} label="Webcam của máy tính" disabled={busy} />
            <FormControlLabel
              value={fileChoice}
              control={<Radio size="small" onClick={() => choice === fileChoice && fileInput.current?.click()} />}
              label={fileName ? `Tệp đã chọn: ${fileName}` : 'Ảnh hoặc video từ máy…'}
              disabled={busy}
            />
          </RadioGroup>
          <input
            ref={fileInput}
            type="file"
            accept="image/*,video/*"
            hidden
            aria-label="Chọn ảnh hoặc video"
            onChange={(e) => {
              const file = e.target.files?.[0];
              if (file) void controls.chooseFile(file);
              e.target.value = '';
            }}
          />
          {error && (
            <Alert severity="error" sx={{ mt: 1 }}>
              {error}
            </Alert>
          )}
          <Typography id="distance-label" variant="body2" sx={{ mt: 1 }}>
            Khoảng cách: {view.distance} % (nhỏ hơn: lùi ra, lớn hơn: lại gần)
          </Typography>
          <Slider
            value={view.distance}
            min={demoDistanceRange.min * 100}
            max={demoDistanceRange.max * 100}
            step={5}
            onChange={(_, v) => controls.standAt(v as number)}
            aria-labelledby="distance-label"
            valueLabelDisplay="auto"
          />
        </Section>
        <Divider />
        <Section title="Cách cầm máy">
          <Typography id="roll-label" variant="body2">
            Nghiêng ngang: {tilt.roll}° (dương: cạnh trái nâng lên)
          </Typography>
          <Slider
            value={tilt.roll}
            min={-30}
            max={30}
            step={1}
            onChange={(_, v) => controls.hold(v as number, tilt.pitch)}
            aria-labelledby="roll-label"
            valueLabelDisplay="auto"
          />
          <Typography id="pitch-label" variant="body2">
            Ngửa/cúi: {tilt.pitch}° (dương: camera chúc xuống)
          </Typography>
          <Slider
            value={tilt.pitch}
            min={-30}
            max={30}
            step={1}
            onChange={(_, v) => controls.hold(tilt.roll, v as number)}
            aria-labelledby="pitch-label"
            valueLabelDisplay="auto"
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
            <Button size="small" variant="outlined" onClick={() => controls.hold(0, 0)}>
              Giữ thẳng
            </Button>
            <Typography variant="caption" color="text.secondary">
              Phím mũi tên cũng nghiêng máy, phím Home giữ thẳng.
            </Typography>
          </Box>
        </Section>
        <Divider />
        <Section title="Vị trí GPS">
          <FormControl fullWidth size="small">
            <InputLabel id="place-label">Vị trí</InputLabel>
            <Select
              labelId="place-label"
              label="Vị trí"
              value={view.place}
              onChange={(e) => controls.moveTo(e.target.value)}
              MenuProps={{ sx: { zIndex: 1500 } }}
            >
              {devices.places.map((p, i) => (
                <MenuItem key={i} value={String(i)}>
                  {`${p.placemark.street}, ${p.placemark.administrativeArea}`}
                </MenuItem>
              ))}
              <MenuItem value={noFixChoice}>Không có tín hiệu GPS</MenuItem>
            </Select>
          </FormControl>
          <Typography variant="caption" color="text.secondary">
            Sai số {demoAccuracyMeters} m; địa chỉ lấy từ bảng địa điểm có sẵn.
          </Typography>
        </Section>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Đóng</Button>
      </DialogActions>
    </Dialog>
  );
}
