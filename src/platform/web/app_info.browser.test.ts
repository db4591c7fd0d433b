import { appInfoContract } from '../../core/platform/app_info.contract';
import { version } from '../../../package.json';
import { WebAppInfo } from './web_app_info';

appInfoContract('web build', () => new WebAppInfo(), { versionName: version, buildNumber: '0' });
