import type { Plugin } from 'vite'

// The build merges small chunks without side effects into a chunk that loads
// anyway, so that a screen waits on a few files instead of a score. That would
// also fold into the entry what the app only asks for once the first screen
// is up. A module named here counts as having side effects, which keeps its
// chunk out of that merging: the first screen does not carry it, and it still
// comes whole when it is asked for.
export function keepApart(modules: RegExp[]): Plugin {
  return {
    name: 'keep-apart',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (!modules.some((pattern) => pattern.test(id))) return null
      return { code, map: null, moduleSideEffects: 'no-treeshake' }
    },
  }
}
