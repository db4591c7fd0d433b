// Follows SharePlugin: files go as file:// URLs through the app's FileProvider, which serves only
// the roots of res/xml/file_paths.xml (the cache folder here; external storage is not the app's to
// serve on the shell). The chooser's answer is the person picking an app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StandIn } from '../plugin_call';
import type { Phone } from '../phone';

export function shareStandIn(phone: Phone): StandIn {
  let presenting = false;
  return {
    canShare: (call) => call.resolve({ value: true }),
    share: (call) => {
      if (presenting) return call.reject("Can't share while sharing is in progress");
      const text = call.string('text');
      const url = call.string('url');
      const files = Array.isArray(call.options.files) ? (call.options.files as string[]) : [];
      if (text === undefined && url === undefined && files.length === 0) return call.reject('Must provide a URL or Message or files');
      const cache = path.join(phone.root, 'cache');
      const paths: string[] = [];
      for (const f of files) {
        if (!f.startsWith('file:')) return call.reject('only file urls are supported');
        const file = fileURLToPath(f);
        // FileProvider.getUriForFile
        if (!file.startsWith(cache + path.sep)) return call.reject(`Failed to find configured root that contains ${file}`);
        if (!fs.existsSync(file)) return call.reject(`File not found: ${file}`);
        paths.push(file);
      }
      presenting = true;
      phone.hand('share', {
        title: call.string('title') ?? '',
        text: text ?? null,
        files: paths.map((p) => ({ name: path.basename(p), bytes: fs.readFileSync(p).length })),
      });
      presenting = false;
      call.resolve({ activityType: 'com.example.messenger' });
    },
  };
}
