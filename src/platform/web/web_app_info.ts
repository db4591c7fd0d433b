import { version as packageVersion } from '../../../package.json';
import { StaticAppInfo } from '../../core/platform/app_info';

/** The browser build has no store build counter: its version is the package's, its build number "0". */
export class WebAppInfo extends StaticAppInfo {
  constructor() {
    super(packageVersion, '0');
  }
}
