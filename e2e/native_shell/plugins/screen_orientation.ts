// Follows ScreenOrientationPlugin: lock sets the activity's requested orientation, the screen turns,
// and the configuration change is announced as screenOrientationChange.
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

export function screenOrientationStandIn(phone: Phone): StandIn {
  const turn = async (type: string) => {
    const changed = type !== phone.orientation;
    phone.orientation = type;
    await phone.effects?.orient(type);
    if (changed) phone.listeners('ScreenOrientation').notify('screenOrientationChange', { type });
  };
  return {
    orientation: (call) => call.resolve({ type: phone.orientation }),
    lock: async (call) => {
      const orientation = call.string('orientation');
      if (!orientation) return call.reject("Input option 'orientation' must be provided.");
      // "any", "natural", "portrait" and "landscape" leave or pick the sensor's side; the primary ones are fixed.
      const type = orientation.startsWith('landscape')
        ? orientation === 'landscape-secondary'
          ? orientation
          : 'landscape-primary'
        : 'portrait-primary';
      await turn(type);
      call.resolve();
    },
    unlock: (call) => call.resolve(),
  };
}
