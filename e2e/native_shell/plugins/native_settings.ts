// Follows NativeSettingsPlugin (capacitor-native-settings): openAndroid starts the settings screen
// and resolves with status true when the person comes back.
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

export function nativeSettingsStandIn(phone: Phone): StandIn {
  const open = async (option: string | undefined, call: Parameters<StandIn[string]>[0]) => {
    if (!option) return call.reject('Missing option parameter');
    phone.hand('settings', { option });
    await phone.inSettings?.(option);
    call.resolve({ status: true });
  };
  return {
    openAndroid: (call) => open(call.string('option'), call),
    open: (call) => open(call.string('optionAndroid'), call),
  };
}
