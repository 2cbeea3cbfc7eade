// Stands in for the phone's content update service: the server publishes the
// newest release's settings under the content address; when they name
// another release and ask for "now", the app loads the new content at once.
import { installRelease } from './network'

export interface ReleaseSettings {
  release?: string
  update?: string
}

export interface ContentUpdateDeps {
  current: string
  contentUrl: string
  fetchSettings: (url: string) => Promise<ReleaseSettings | null>
  install: () => void
}

/** True when a newer release was found and is being installed. */
export async function checkForUpdate({ current, contentUrl, fetchSettings, install }: ContentUpdateDeps): Promise<boolean> {
  let published: ReleaseSettings | null
  try {
    published = await fetchSettings(`${contentUrl}/content-release.json`)
  } catch {
    return false
  }
  if (!published?.release || published.release === current || published.update !== 'now') return false
  install()
  return true
}

export function watchForUpdates(target: Window, current: string): void {
  const deps: ContentUpdateDeps = {
    current,
    contentUrl: `${target.location.origin}/app_www`,
    fetchSettings: async (url) => {
      const reply = await fetch(url, { cache: 'no-store' })
      return reply.ok ? ((await reply.json()) as ReleaseSettings) : null
    },
    install: () => void installRelease(target),
  }
  void checkForUpdate(deps)
  target.document.addEventListener('visibilitychange', () => {
    if (target.document.visibilityState === 'visible') void checkForUpdate(deps)
  })
}
