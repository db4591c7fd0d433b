import { browserContract } from '../core/platform/browser.contract';
import { lifecycleContract } from '../core/platform/lifecycle.contract';
import { permissionsContract } from '../core/platform/permissions.contract';
import { FakeLifecycle, FakePermissions, RecordingBrowser } from './platform_fakes';

const lifecycle = new FakeLifecycle();
lifecycleContract(
  'fake',
  async () => lifecycle,
  (state) => lifecycle.move(state),
);

let browser = new RecordingBrowser();
browserContract('recording', async () => browser, {
  url: 'http://127.0.0.1:8787/privacy',
  watch: () => void (browser = new RecordingBrowser()),
  opened: async () => [...browser.opened],
  refuse: () => void (browser.refuse = true),
  close: () => {},
});

const permissions = new FakePermissions({ opensSettings: true });
permissionsContract(
  'fake',
  async () => permissions,
  {
    setCamera: async (answer) => void (permissions.camera = answer),
    cameraRunning: () => false,
  },
  { opensSettings: true },
);
