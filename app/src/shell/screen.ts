import { defineComponent, h, inject, onUnmounted, type Component, type InjectionKey } from 'vue'
import { useRoute } from 'vue-router'
import { createSheets, sheetControl } from '../platform/sheets'
import { createScope } from './appState'
import { loadLateServices } from './services'
import type { ScreenContext, Services } from './context'
import type { FamilyModule, ScreenCtrl } from './family'
import type { Family, StateDef } from './states'
import TitleOnly from '../views/public/titleOnly.vue'
import homeFamily from '../views/home/index'

type Lookup = { views: Partial<FamilyModule['views']>; controllers: Partial<Record<string, ScreenCtrl>> }

export const servicesKey: InjectionKey<Services> = Symbol('services')

type FamilyLoader = () => Promise<{ default: FamilyModule }>

/** A family whose view-models validate forms or run countdowns: those services load beside it. */
const withForms = (load: FamilyLoader): FamilyLoader => () => Promise.all([load(), loadLateServices()]).then(([family]) => family)

// Each family is its own chunk, so the home tab does not carry the rest; the
// home family itself is in the entry: it is the screen most visits open on,
// and a chunk of its own would only put a round trip before its first paint.
export const families: Record<Family, FamilyLoader> = {
  home: () => Promise.resolve({ default: homeFamily }),
  product: () => import('../views/product/index'),
  cart: withForms(() => import('../views/cart/index')),
  point: withForms(() => import('../views/point/index')),
  coin: () => import('../views/coin/index'),
  order: withForms(() => import('../views/order/index')),
  login: withForms(() => import('../views/login/index')),
  user: withForms(() => import('../views/user/index')),
  money: () => import('../views/money/index'),
  withdraw: withForms(() => import('../views/withdraw/index')),
}

/** Component name for KeepAlive: the state name with its dot replaced. */
export function screenName(state: StateDef): string {
  return `screen-${state.name.replace('.', '-')}`
}

/** Builds the screen component of a state once its family has loaded. */
export async function loadScreen(state: StateDef): Promise<Component> {
  const [family, layout] = state.template.split('/') as [Family, string]
  // A state may name a layout or view-model its family does not have yet.
  const { views, controllers }: Lookup = (await families[family]()).default
  const view = views[layout]
  const ctrl = controllers[state.ctrl]
  return defineComponent({
    name: screenName(state),
    setup() {
      const services = inject(servicesKey) as Services
      const route = useRoute()
      const stops: (() => void)[] = []
      const scope = createScope<Record<string, unknown>>(services.AppState)
      const sheets = createSheets()
      scope.$sheets = sheets
      const ctx: ScreenContext = {
        ...services,
        params: Object.fromEntries(Object.entries(route.params).map(([k, v]) => [k, String(v)])),
        sheet: (name) => sheetControl(sheets, name),
        every: (ms, tick) => void stops.push(services.clock.every(ms, tick)),
        onClose: (run) => void stops.push(run),
        onBackOnline: (run) => void stops.push(services.backOnline(run)),
      }
      if (view && ctrl) ctrl(scope, ctx)
      onUnmounted(() => stops.forEach((stop) => stop()))
      return () => (view && ctrl ? h(view, { s: scope }) : h(TitleOnly, { title: state.title }))
    },
  })
}
