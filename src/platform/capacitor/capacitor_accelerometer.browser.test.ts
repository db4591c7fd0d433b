// CapacitorAccelerometer on @capacitor/motion's web code, which is what the plugin runs on Android
// too: Chromium's devicemotion event, with the reading set through DevTools.
import { accelerometerContract } from '../../core/platform/accelerometer.contract';
import { accelerometerAxesSuite, grantSensorsInThisFile, OverriddenSensor } from '../../test_support/chromium_accelerometer';
import { CapacitorAccelerometer } from './capacitor_accelerometer';

grantSensorsInThisFile();
const sensor = new OverriddenSensor();

accelerometerContract('Capacitor Motion (web)', async () => new CapacitorAccelerometer(), sensor);
accelerometerAxesSuite('Capacitor Motion (web)', () => new CapacitorAccelerometer(), sensor);
