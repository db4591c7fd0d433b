import { locationProviderContract } from '../../core/platform/location.contract';
import { WebLocationProvider } from './web_location_provider';

// The test browser grants geolocation and reports a fix in Hà Nội.
locationProviderContract('navigator.geolocation', async () => new WebLocationProvider());
