// A build step: marks the entry chunk for eager compilation (V8's explicit compile hint, a comment
// on its first line). Nearly all of that chunk runs before the first frame takes input; compiled
// while it streams in, off the main thread, it no longer compiles function by function on first
// call. WebViews that do not know the hint ignore the comment.
import type { Plugin } from 'vite';

export const compileHint = '//# allFunctionsCalledOnLoad';

export function eagerCompile(): Plugin {
  return {
    name: 'ryx-eager-compile',
    apply: 'build',
    // After minification, which drops comments.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry || chunk.code.startsWith(compileHint)) continue;
          chunk.code = `${compileHint}\n${chunk.code}`;
          // Everything moved one line down.
          if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        }
      },
    },
  };
}
