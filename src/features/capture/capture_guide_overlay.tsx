// Over the camera preview: everything outside the 16:9 photo frame dimmed, L-shaped marks at the
// frame's corners (amber, green once the vehicle is framed), and a faint silhouette of the vehicle
// seen from the shot's angle. Touches pass through.
import { Box } from '@mui/material';
import { memo } from 'react';
import type { CaptureType } from './domain/capture_type';
import { VehicleTypeDetails, type VehicleType } from './domain/vehicle_type';
import { photoFrame, silhouetteBox } from './capture_geometry';

const silhouettes = import.meta.glob('/assets/guides/vehicles/*.png', { eager: true, query: '?url', import: 'default' }) as Record<
  string,
  string
>;

export const cornerReady = '#69F0AE';
export const cornerNotReady = '#FFB12B';
const cornerLength = 28;

export function CaptureGuideOverlay(props: {
  captureType: CaptureType;
  vehicleType: VehicleType;
  isReady: boolean;
  width: number;
  height: number;
}) {
  const frame = photoFrame(props.width, props.height);
  const box = silhouetteBox(frame);
  const src = silhouettes[`/${VehicleTypeDetails.guideAsset(props.vehicleType, props.captureType)}`];
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <FramePainter isReady={props.isReady} width={props.width} height={props.height} />
      {src && (
        <Box
          component="img"
          src={src}
          alt=""
          sx={{ position: 'absolute', left: box.x, top: box.y, width: box.width, height: box.height, objectFit: 'contain', opacity: 0.3 }}
        />
      )}
    </Box>
  );
}

/** Repaints only when the flag or the size changes. */
const FramePainter = memo(function FramePainter({ isReady, width, height }: { isReady: boolean; width: number; height: number }) {
  if (width <= 0 || height <= 0) return null;
  const f = photoFrame(width, height);
  const right = f.x + f.width;
  const bottom = f.y + f.height;
  const l = cornerLength;
  const corners = [
    [f.x, f.y, f.x + l, f.y, f.x, f.y + l],
    [right, f.y, right - l, f.y, right, f.y + l],
    [f.x, bottom, f.x + l, bottom, f.x, bottom - l],
    [right, bottom, right - l, bottom, right, bottom - l],
  ];
  return (
    <svg width={width} height={height} style={{ position: 'absolute', inset: 0 }} data-ready={isReady}>
      <path fillRule="evenodd" fill="rgba(0,0,0,0.42)" d={`M0 0H${width}V${height}H0Z M${f.x} ${f.y}H${right}V${bottom}H${f.x}Z`} />
      <g stroke={isReady ? cornerReady : cornerNotReady} strokeWidth={6} strokeLinecap="round" fill="none">
        {corners.map(([cx, cy, hx, hy, vx, vy], i) => (
          <path key={i} d={`M${hx} ${hy}L${cx} ${cy}L${vx} ${vy}`} strokeLinejoin="round" />
        ))}
      </g>
    </svg>
  );
});
