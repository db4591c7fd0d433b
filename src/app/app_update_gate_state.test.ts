import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdateDecision } from '../core/update/app_update_service';
import { timerFrames } from '../ui/screen_controller';
import { AppUpdateGateState, storeOpenFailedText } from './app_update_gate_state';

const decision = new AppUpdateDecision('1.3.9', '1.4.0', new URL('https://play.google.com/store/apps/details?id=vn.ryx'), 'Cũ rồi.');

function setup(configured: boolean, answers: (() => Promise<AppUpdateDecision | null>)[] = []) {
  const check = vi.fn(() => (answers.shift() ?? (async () => null))());
  const openExternal = vi.fn(async () => true);
  const showSnack = vi.fn();
  const gate = new AppUpdateGateState({ service: { isConfigured: configured, check }, openExternal, showSnack, frames: timerFrames });
  return { gate, check, openExternal, showSnack };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('update gate', () => {
  it('shows the home screen at once and never checks when not configured', async () => {
    const t = setup(false);
    expect(t.gate.shows).toBe('child');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.check).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<AppUpdateDecision | null>, 'child' | 'updateRequired']>([
    ['no decision lets the user in', async () => null, 'child'],
    ['a decision blocks', async () => decision, 'updateRequired'],
    ['a failing check fails open', async () => Promise.reject(new Error('boom')), 'child'],
  ])('starts on the splash; %s', async (_, answer, after) => {
    const t = setup(true, [answer]);
    expect(t.gate.shows).toBe('splash');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gate.shows).toBe(after);
    expect(t.gate.canLeave()).toBe(after !== 'updateRequired');
  });

  it('retry shows the splash again, then the new answer', async () => {
    let release!: (d: AppUpdateDecision | null) => void;
    const t = setup(true, [async () => decision, () => new Promise((r) => (release = r))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gate.shows).toBe('updateRequired');
    const retry = t.gate._check();
    expect(t.gate.shows).toBe('splash');
    release(null);
    await retry;
    expect(t.gate.shows).toBe('child');
  });

  it('drops the answer when the gate is gone', async () => {
    let release!: (d: AppUpdateDecision | null) => void;
    const t = setup(true, [() => new Promise((r) => (release = r))]);
    t.gate.dispose();
    release(decision);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.gate.state.decision).toBeNull();
  });

  it.each([
    ['opens the store externally', async () => true, false],
    ['says so when nothing can open it', async () => false, true],
    ['says so when opening throws', async () => Promise.reject(new Error('no app')), true],
  ])('%s', async (_, open, snack) => {
    const t = setup(true, [async () => decision]);
    await vi.advanceTimersByTimeAsync(0);
    t.openExternal.mockImplementation(open);
    await t.gate._openStore();
    expect(t.openExternal).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=vn.ryx');
    expect(t.showSnack.mock.calls).toEqual(snack ? [[storeOpenFailedText]] : []);
    expect(t.gate.shows).toBe('updateRequired');
  });
});
