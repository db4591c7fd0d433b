import { describe, expect, it } from 'vitest';
import type { VehicleDetection } from './local_vehicle_detector';
import {
  VehicleFramingAdvices,
  VehicleFramingAdvisor,
  vehicleFramingStatusText,
  type VehicleFramingStatus,
} from './vehicle_framing_advisor';

const det = (left: number, top: number, right: number, bottom: number): VehicleDetection => ({
  box: { left, top, right, bottom },
  score: 0.8,
});

// One box per classification, for the sequences.
const frames: Record<VehicleFramingStatus, VehicleDetection | null> = {
  searching: null,
  moveBack: det(0.02, 0.2, 0.6, 0.7),
  moveCloser: det(0.4, 0.4, 0.6, 0.6),
  moveCameraLeft: det(0.05, 0.2, 0.6, 0.7),
  moveCameraRight: det(0.4, 0.2, 0.95, 0.7),
  ready: det(0.26, 0.2, 0.74, 0.7),
};

describe('VehicleFramingAdvisor._classify', () => {
  const advisor = new VehicleFramingAdvisor();
  it.each<[string, VehicleFramingStatus, VehicleDetection | null]>([
    ['no detection', 'searching', null],
    ['left edge at 0.035 exactly', 'moveBack', det(0.035, 0.2, 0.6, 0.7)],
    ['left 0.036 with a good box', 'moveCameraLeft', det(0.036, 0.2, 0.6, 0.7)],
    ['top at 0.035', 'moveBack', det(0.26, 0.035, 0.74, 0.7)],
    ['right at 0.965', 'moveBack', det(0.26, 0.2, 0.965, 0.7)],
    ['bottom at 0.965', 'moveBack', det(0.26, 0.2, 0.74, 0.965)],
    ['width 0.93 exactly', 'moveBack', det(0.001, 0.2, 0.931, 0.7)],
    ['height 0.9', 'moveBack', det(0.26, 0.036, 0.74, 0.936)],
    ['width 0.48 exactly is not too small', 'ready', det(0.26, 0.2, 0.74, 0.7)],
    ['width just under 0.48', 'moveCloser', det(0.26, 0.2, 0.7399, 0.7)],
    ['height 0.3 exactly is not too small', 'ready', det(0.26, 0.3, 0.74, 0.6)],
    ['height under 0.3', 'moveCloser', det(0.26, 0.3, 0.74, 0.59)],
    ['small and touching the left edge', 'moveBack', det(0.02, 0.4, 0.2, 0.5)],
    ['centre 0.43 exactly', 'ready', det(0.04, 0.2, 0.82, 0.7)],
    ['centre 0.57 exactly', 'ready', det(0.184, 0.2, 0.956, 0.7)],
    ['centre below 0.43', 'moveCameraLeft', det(0.05, 0.2, 0.8, 0.7)],
    ['centre above 0.57', 'moveCameraRight', det(0.2, 0.2, 0.95, 0.7)],
    ['no vertical centring rule', 'ready', det(0.26, 0.6, 0.74, 0.95)],
  ])('%s → %s', (_, status, detection) => {
    expect(advisor._classify(detection)).toBe(VehicleFramingAdvices[status]);
  });
});

it('the boundary boxes hit the thresholds exactly in floating point', () => {
  const w = (l: number, r: number) => r - l;
  const cx = (l: number, r: number) => (l + r) / 2;
  expect([w(0.26, 0.74), w(0.3, 0.6), w(0.036, 0.936), w(0.001, 0.931), cx(0.04, 0.82), cx(0.184, 0.956)]).toEqual([
    0.48, 0.3, 0.9, 0.93, 0.43, 0.57,
  ]);
});

describe('VehicleFramingAdvisor.evaluate', () => {
  const S = VehicleFramingAdvices;
  it.each<[string, VehicleFramingStatus[], VehicleFramingStatus[]]>([
    ['a first ready frame still shows searching', ['ready'], ['searching']],
    ['ready is published on the third ready frame', ['ready', 'ready', 'ready', 'ready'], ['searching', 'searching', 'ready', 'ready']],
    [
      'alternating statuses never publish',
      ['moveBack', 'moveCloser', 'moveBack', 'moveCloser'],
      ['searching', 'searching', 'searching', 'searching'],
    ],
    [
      'other statuses need two frames',
      ['moveBack', 'moveBack', 'moveCameraLeft', 'moveCameraLeft'],
      ['searching', 'moveBack', 'moveBack', 'moveCameraLeft'],
    ],
    [
      'one lost frame keeps ready, the second publishes searching',
      ['ready', 'ready', 'ready', 'searching', 'searching'],
      ['searching', 'searching', 'ready', 'ready', 'searching'],
    ],
    [
      'an interrupted ready streak starts over',
      ['ready', 'ready', 'moveCloser', 'ready', 'ready'],
      ['searching', 'searching', 'searching', 'searching', 'searching'],
    ],
  ])('%s', (_, input, published) => {
    const advisor = new VehicleFramingAdvisor();
    expect(input.map((s) => advisor.evaluate(frames[s]).status)).toEqual(published);
  });

  it('reset forgets a published ready and its streak', () => {
    const advisor = new VehicleFramingAdvisor();
    for (let i = 0; i < 3; i++) advisor.evaluate(frames.ready);
    expect(advisor.evaluate(frames.ready)).toBe(S.ready);
    advisor.reset();
    expect(advisor.evaluate(frames.ready)).toBe(S.searching);
  });

  it('has the published texts', () => {
    expect(Object.values(S).map((a) => [vehicleFramingStatusText(a.status), a.message])).toEqual([
      ['VehicleFramingStatus.searching', 'Không tìm thấy xe'],
      ['VehicleFramingStatus.moveBack', 'Đã thấy xe \u2022 Lùi ra một chút'],
      ['VehicleFramingStatus.moveCloser', 'Đã thấy xe \u2022 Lại gần một chút'],
      ['VehicleFramingStatus.moveCameraLeft', 'Đã thấy xe \u2022 Dịch sang trái'],
      ['VehicleFramingStatus.moveCameraRight', 'Đã thấy xe \u2022 Dịch sang phải'],
      ['VehicleFramingStatus.ready', 'Xe đã đúng khung'],
    ]);
  });
});
