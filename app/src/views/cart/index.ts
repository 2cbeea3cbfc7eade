import { CartCtrl } from '../../controllers/cart'
import { CreateOrderCtrl } from '../../controllers/checkout'
import type { FamilyModule } from '../../shell/screen'
import cart from './cart.vue'
import createOrder from './createOrder.vue'

export const views: FamilyModule['views'] = { cart, createOrder }
export const controllers = { CartCtrl, CreateOrderCtrl } as unknown as FamilyModule['controllers']
