// Follow BrowserPlugin (a Custom Tab: open resolves once it shows) and AppLauncherPlugin (openUrl
// reports whether an app took the intent): the links are recorded, none is loaded.
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

export function browserStandIn(phone: Phone): StandIn {
  return {
    open: (call) => {
      const url = call.string('url');
      if (url === undefined) return call.reject('Must provide a URL to open');
      if (url === '') return call.reject('URL must not be empty');
      phone.hand('browser', { url });
      call.resolve();
    },
    close: (call) => call.resolve(),
  };
}

export function appLauncherStandIn(phone: Phone): StandIn {
  return {
    canOpenUrl: (call) => (call.string('url') ? call.resolve({ value: true }) : call.reject('Must supply a url')),
    openUrl: (call) => {
      const url = call.string('url');
      if (!url) return call.reject('Must provide a url to open');
      phone.hand('launcher', { url });
      call.resolve({ completed: true });
    },
  };
}
