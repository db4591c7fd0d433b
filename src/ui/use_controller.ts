import { useEffect, useSyncExternalStore } from 'react';
import type { ScreenController } from './screen_controller';

/** Draws from the controller's state and tells it when the view is on screen. */
export function useController<S extends object>(controller: ScreenController<S>): S {
  const state = useSyncExternalStore(controller.subscribe, controller.getState, controller.getInitialState);
  useEffect(() => controller.attached(), [controller]);
  return state;
}
