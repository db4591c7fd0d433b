// The plugin header the Android side injects into the page (JSExport.getPluginJS): each
// @CapacitorPlugin class of the Gradle projects `cap sync` lists, with its @PluginMethod methods
// and their return types, read from the plugins' own Java and Kotlin sources. Every plugin also
// has the methods its base class com.getcapacitor.Plugin declares.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '../..');

export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: 'promise' | 'callback' }[];
}

function sourcesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(java|kt)$/.test(f))
    .map((f) => path.join(dir, f));
}

const methodPattern =
  /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:@\w+(?:\s*\([^)]*\))?\s*)*(?:(?:public|private|protected|override|open|final)\s+)*(?:void|fun)\s+(\w+)\s*\(/g;

function methodsOf(source: string): PluginHeader['methods'] {
  return [...source.matchAll(methodPattern)].map(([, args, name]) => {
    const kind = /RETURN_(\w+)/.exec(args ?? '')?.[1] ?? 'PROMISE';
    return kind === 'NONE' ? { name } : { name, rtype: kind === 'CALLBACK' ? 'callback' : 'promise' };
  });
}

/** The Gradle projects of capacitor.settings.gradle: the bridge and each plugin's android folder. */
function gradleProjects(): string[] {
  const settings = fs.readFileSync(path.join(root, 'android/capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map(([, dir]) => path.resolve(root, 'android', dir));
}

export function pluginHeaders(): PluginHeader[] {
  const base = methodsOf(
    fs.readFileSync(path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'), 'utf8'),
  );
  const headers: PluginHeader[] = [];
  for (const file of gradleProjects().flatMap((dir) => sourcesUnder(path.join(dir, 'src/main')))) {
    const source = fs.readFileSync(file, 'utf8');
    // PluginHandle: the annotation's name, else the class's own.
    const annotation = /^@CapacitorPlugin\b([\s\S]*?)\bclass\s+(\w+)/m.exec(source);
    if (!annotation) continue;
    const name = /\bname\s*=\s*"(\w+)"/.exec(annotation[1])?.[1] ?? annotation[2];
    const own = methodsOf(source);
    const methods = [...own, ...base.filter((m) => !own.some((o) => o.name === m.name))];
    headers.push({ name, methods });
  }
  return headers;
}

/** What JSExport.getPluginJS writes for these plugins: their objects and the headers core reads. */
export function pluginJs(headers: PluginHeader[]): string {
  const plugins = headers.map((h) => {
    const methods = h.methods
      .filter((m) => m.name !== 'addListener' && m.name !== 'removeListener')
      .map((m) =>
        m.rtype === 'promise'
          ? `t['${m.name}'] = function(_options) { return w.Capacitor.nativePromise('${h.name}', '${m.name}', _options) };`
          : m.rtype === 'callback'
            ? `t['${m.name}'] = function(_options, _callback) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options, _callback) };`
            : `t['${m.name}'] = function(_options) { return w.Capacitor.nativeCallback('${h.name}', '${m.name}', _options) };`,
      );
    return [
      '(function(w) {',
      'var a = (w.Capacitor = w.Capacitor || {});',
      'var p = (a.Plugins = a.Plugins || {});',
      `var t = (p['${h.name}'] = {});`,
      `t.addListener = function(eventName, callback) { return w.Capacitor.addListener('${h.name}', eventName, callback); };`,
      ...methods,
      '})(window);',
    ].join('\n');
  });
  return `// Begin: Capacitor Plugin JS\n${plugins.join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
}
