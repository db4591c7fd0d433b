// Follows AppPlugin: the app's name and version from the Android project, its state, and leaving
// (exitApp finishes the activity). The back button and lifecycle events come from the shell.
import fs from 'node:fs';
import path from 'node:path';
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

const root = path.resolve(import.meta.dirname, '../../..');

function packageInfo() {
  const gradle = fs.readFileSync(path.join(root, 'android/app/build.gradle'), 'utf8');
  return {
    id: /applicationId\s+"([^"]+)"/.exec(gradle)?.[1] ?? '',
    version: /versionName\s+"([^"]+)"/.exec(gradle)?.[1] ?? '',
    build: /versionCode\s+(\d+)/.exec(gradle)?.[1] ?? '',
  };
}

export function appStandIn(phone: Phone, state: { isActive: boolean }): StandIn {
  return {
    getInfo: (call) => call.resolve({ name: 'RYX – Tavelo', ...packageInfo() }),
    getState: (call) => call.resolve({ isActive: state.isActive }),
    getLaunchUrl: (call) => call.resolve(),
    getAppLanguage: (call) => call.resolve({ value: 'vi' }),
    toggleBackButtonHandler: (call) => call.resolve(),
    minimizeApp: (call) => call.resolve(),
    exitApp: (call) => {
      call.resolve();
      phone.effects?.finish();
    },
  };
}
