import type { App as VueApp, Component, CreateAppFunction } from 'vue'
import { afterFirstScreen } from '../platform/later'
import { registerServiceWorker } from '../platform/network'
import { setUpPhoneServices, whenPlatformReady } from '../platform/phone'
import { loadToasts } from '../platform/ui'
import { createAppState } from './appState'
import type { Services } from './context'
import { createAppRouter } from './router'
import { createServices } from './services'
import { families, servicesKey } from './screen'
import { states } from './states'
import type { Family, StateDef } from './states'

/** The app module: its view-models (by screen family), its navigation map and its services. */
export interface AppModule {
  controllers: Record<Family, () => Promise<unknown>>
  routes: StateDef[]
  services: Services
}

/**
 * Start-up: the module and its parts, AppState with its default page, the
 * guard (inside the router), the first navigation, then the phone services.
 */
export function startApp(createApp: CreateAppFunction<Element>, root: Component, target: Window): VueApp {
  const appState = createAppState()
  // The guard needs the store and the popups, which need the router: the
  // router reads them only once navigation starts, after both exist.
  const late: { services?: Services } = {}
  const router = createAppRouter(states, appState, () => late.services!.$local, () => late.services!.ui)
  const services = createServices(router, appState)
  late.services = services
  const mavoApp: AppModule = {
    controllers: families,
    routes: states,
    services,
  }
  const app = createApp(root, { appState })
  app.provide(servicesKey, mavoApp.services)
  app.use(router)
  // The first navigation goes to the opened URL; an empty one matches no
  // state, so the router's fallback lands it on /tab/home.
  app.mount('#app')
  // The popups' accessibility watcher comes in its own small chunk once the
  // first screen is up; it reviews what is already open. The toast and the
  // loading overlay come then too, so that the first one shows at once.
  afterFirstScreen(target, () => {
    void import('../platform/dialogs').then(({ watchPopups }) => watchPopups(target.document))
    void loadToasts()
  })
  whenPlatformReady(target, () => {
    setUpPhoneServices(target as never)
    if (import.meta.env.PROD) {
      // The service worker (which fetches every file of the release when it
      // installs) and the release check wait until the first screen has
      // loaded, so they take nothing from it.
      afterFirstScreen(target, () => {
        registerServiceWorker(target)
        void import('../platform/contentUpdate').then(({ watchForUpdates }) => watchForUpdates(target, __CONTENT_RELEASE__))
      })
    }
  })
  return app
}
