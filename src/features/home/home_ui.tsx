// The home screen's sheets and dialogs through the navigator. Their views load when one first
// opens, so the home screen draws without them.
import type { RyxLegalLinks } from '../../core/legal/legal_links';
import type { Navigator } from '../../ui/navigator';
import type { VehicleType } from '../capture/domain/vehicle_type';
import type { HomeUi } from './home_screen_state';

const views = () => import('./home_dialogs');

export function createHomeUi(navigator: Navigator, links: RyxLegalLinks): HomeUi {
  return {
    selectVehicleType: async () => {
      const { VehicleSheet } = await views();
      return (await navigator.showSheet<VehicleType>((h) => <VehicleSheet handle={h} />)) ?? null;
    },
    askToOpenCameraSettings: async () => {
      const { CameraPermissionDialog } = await views();
      return (await navigator.showDialog<boolean>((h) => <CameraPermissionDialog handle={h} />)) ?? false;
    },
    confirmDiscard: async () => {
      const { DiscardDialog } = await views();
      return (await navigator.showDialog<boolean>((h) => <DiscardDialog handle={h} />)) ?? false;
    },
    showWelcome: async () => {
      const { WelcomeDialog } = await views();
      await navigator.showDialog<void>((h) => <WelcomeDialog handle={h} />, { dismissible: false });
    },
    showLegalAndSupport: async (open) => {
      const { LegalSheet } = await views();
      await navigator.showSheet<void>((h) => <LegalSheet handle={h} links={links} open={open} />);
    },
    showSnack: (text) => navigator.showSnack(text),
  };
}
