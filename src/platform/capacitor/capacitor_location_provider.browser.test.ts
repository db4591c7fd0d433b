// CapacitorLocationProvider on @capacitor/geolocation's web code (the Permissions API and
// navigator.geolocation); the test browser grants geolocation and reports a fix in Hà Nội.
import { locationProviderContract } from '../../core/platform/location.contract';
import { CapacitorLocationProvider } from './capacitor_location_provider';

locationProviderContract('Capacitor Geolocation (web)', async () => new CapacitorLocationProvider());
