// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRyxTheme } from '../../app/theme';
import { frontOnlySession, record, setupHome } from '../../test_support/home_screen_fakes';
import { ContributionUploadStatus } from '../feedback/domain/session_contribution';
import { HomeScreen } from './home_screen';

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function homeWith(prepare: (t: ReturnType<typeof setupHome>) => void) {
  const t = setupHome();
  prepare(t);
  await t.home._loadPendingFeedback();
  render(
    <ThemeProvider theme={createRyxTheme()}>
      <HomeScreen state={t.home} />
    </ThemeProvider>,
  );
  return t;
}

describe('home screen view', () => {
  it('names the resume card and its delete button', async () => {
    await homeWith((t) => (t.data.session = frontOnlySession()));
    const card = screen.getByRole('button', { name: /Tiếp tục phiên đang dở • Xe 4–5 chỗ \(Sedan\)/ });
    expect(within(card).getByText('Đã chụp 1/2 • Còn thiếu Sau xéo')).toBeTruthy();
    // The delete button sits beside the card's own button, not inside it.
    expect(card.contains(screen.getByRole('button', { name: 'Xóa phiên' }))).toBe(false);
  });

  it('disables the upload card and shows its spinner while a pass runs, then enables it', async () => {
    const t = await homeWith((t) => (t.data.queue = [record('1', ContributionUploadStatus.failed)]));
    const card = screen.getByRole('button', { name: /1 bộ ảnh đã đồng ý đóng góp/ });
    expect(card.getAttribute('aria-disabled') === 'true' || (card as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Đang gửi' })).toBeTruthy();
    await act(() => t.finishPass());
    const after = screen.getByRole('button', { name: /Có ảnh chưa gửi được • Chạm để thử lại/ });
    expect((after as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows no card when nothing waits, and both buttons', async () => {
    await homeWith(() => undefined);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Bắt đầu chụp', 'Quyền riêng tư & hỗ trợ']);
    expect(screen.getByRole('heading', { level: 1, name: 'RYX' })).toBeTruthy();
  });
});
