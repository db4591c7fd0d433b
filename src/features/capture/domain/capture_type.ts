export const CaptureType = {
  front45: 'front45',
  rear45: 'rear45',
} as const;
export type CaptureType = (typeof CaptureType)[keyof typeof CaptureType];

/** The shots in the order they are taken and walked. */
export const captureTypes: readonly CaptureType[] = [CaptureType.front45, CaptureType.rear45];

const details: Record<CaptureType, { code: string; label: string; framingHint: string }> = {
  front45: {
    code: 'front_45',
    label: 'Trước xéo',
    framingHint: 'Biển số trước bên trái • Khớp xe với bóng mờ',
  },
  rear45: {
    code: 'rear_45',
    label: 'Sau xéo',
    framingHint: 'Biển số sau bên trái • Khớp xe với bóng mờ',
  },
};

export const CaptureTypeLabels = {
  code: (type: CaptureType): string => details[type].code,
  label: (type: CaptureType): string => details[type].label,
  framingHint: (type: CaptureType): string => details[type].framingHint,
};

/** The shot with this stored code (exact, case-sensitive), or null. */
export function captureTypeFromCode(code: string): CaptureType | null {
  return captureTypes.find((t) => details[t].code === code) ?? null;
}
